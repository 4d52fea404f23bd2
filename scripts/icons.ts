// Draws the app icons from public/icon.svg: a filled square and a round-capped polyline, anti-aliased,
// written as PNG with node:zlib. The SVG is the single source of the geometry.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const PUBLIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public');

/** The icon files the pages and the manifest name, by pixel size. */
export const ICONS: ReadonlyArray<readonly [string, number]> = [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  ['apple-touch-icon.png', 180],
];

type Rgb = readonly [number, number, number];

/** The geometry the icon SVG holds. */
export interface IconShape {
  size: number;
  rect: { x: number; y: number; w: number; h: number; fill: Rgb };
  line: { points: ReadonlyArray<readonly [number, number]>; width: number; stroke: Rgb };
}

function attr(tag: string, name: string): string {
  const m = new RegExp(`\\s${name}="([^"]*)"`).exec(tag);
  if (!m?.[1]) throw new Error(`icon.svg: attribute ${name} missing in ${tag}`);
  return m[1];
}

function colour(hex: string): Rgb {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`icon.svg: colour ${hex} is not #rrggbb`);
  return [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)];
}

function element(svg: string, name: string): string {
  const m = new RegExp(`<${name}\\b[^>]*>`).exec(svg);
  if (!m) throw new Error(`icon.svg: no <${name}>`);
  return m[0];
}

/** Reads the square, the trace and the view box out of the icon SVG. */
export function parseIcon(svg: string): IconShape {
  const [, , vw, vh] = attr(element(svg, 'svg'), 'viewBox').split(/\s+/).map(Number);
  if (!vw || vw !== vh) throw new Error('icon.svg: the view box must be a square');
  const rect = element(svg, 'rect');
  const line = element(svg, 'polyline');
  const nums = attr(line, 'points').trim().split(/[\s,]+/).map(Number);
  if (nums.length < 4 || nums.length % 2 !== 0 || nums.some((n) => !Number.isFinite(n))) throw new Error('icon.svg: bad polyline points');
  const points: Array<[number, number]> = [];
  for (let i = 0; i < nums.length; i += 2) points.push([nums[i]!, nums[i + 1]!]);
  return {
    size: vw,
    rect: { x: Number(attr(rect, 'x')), y: Number(attr(rect, 'y')), w: Number(attr(rect, 'width')), h: Number(attr(rect, 'height')), fill: colour(attr(rect, 'fill')) },
    line: { points, width: Number(attr(line, 'stroke-width')), stroke: colour(attr(line, 'stroke')) },
  };
}

function segmentDistance(px: number, py: number, a: readonly [number, number], b: readonly [number, number]): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - a[0]) * dx + (py - a[1]) * dy) / len2));
  return Math.hypot(px - (a[0] + t * dx), py - (a[1] + t * dy));
}

// Fraction of a pixel covered by an edge at signed distance d (in pixels, positive inside).
const cover = (d: number): number => Math.max(0, Math.min(1, d + 0.5));

/**
 * Rasterises the shape to RGBA at `px` × `px`. Round caps and joins make the stroke exactly the points
 * within half its width of the polyline, so one distance per pixel gives an anti-aliased trace.
 */
export function rasterise(shape: IconShape, px: number): Uint8Array {
  const k = px / shape.size;
  const out = new Uint8Array(px * px * 4);
  const { rect, line } = shape;
  const half = (line.width * k) / 2;
  const pts = line.points.map(([x, y]) => [x * k, y * k] as const);
  for (let y = 0; y < px; y++) {
    for (let x = 0; x < px; x++) {
      const cx = x + 0.5;
      const cy = y + 0.5;
      const inX = Math.min(cx - rect.x * k, (rect.x + rect.w) * k - cx);
      const inY = Math.min(cy - rect.y * k, (rect.y + rect.h) * k - cy);
      const a = cover(Math.min(inX, inY));
      let d = Infinity;
      for (let i = 1; i < pts.length; i++) d = Math.min(d, segmentDistance(cx, cy, pts[i - 1]!, pts[i]!));
      const s = cover(half - d);
      const o = (y * px + x) * 4;
      // The trace over the square, the square over transparency.
      const alpha = s + a * (1 - s);
      for (let c = 0; c < 3; c++) {
        const v = alpha === 0 ? 0 : (line.stroke[c]! * s + rect.fill[c]! * a * (1 - s)) / alpha;
        out[o + c] = Math.round(v);
      }
      out[o + 3] = Math.round(alpha * 255);
    }
  }
  return out;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes RGBA pixels as a PNG file (8 bits per channel, no filtering). */
export function encodePng(rgba: Uint8Array, w: number, h: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) rows.set(rgba.subarray(y * w * 4, (y + 1) * w * 4), y * (w * 4 + 1) + 1);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/** Writes every icon into public/ from public/icon.svg. */
export function writeIcons(dir: string = PUBLIC): void {
  const shape = parseIcon(readFileSync(path.join(dir, 'icon.svg'), 'utf8'));
  for (const [name, px] of ICONS) writeFileSync(path.join(dir, name), encodePng(rasterise(shape, px), px, px));
}
