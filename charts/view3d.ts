import { COLORS } from '../core/colors.ts';
import type { Surface } from '../core/surface.ts';
import { LABEL_FONT, colourOf, depthTicks } from './scale.ts';

const MIN_EXT_KM = 8;
const MIN_DEPTH_KM = 15;
const DEPTH_ROOM = 1.15;
// Room left and right for the depth labels, above and below for the north mark.
const PAD_X = 76;
const PAD_Y = 36;
const ALPHA_OLD = 0.35;
const ALPHA_NEW = 0.95;
const EMPTY = 'Gösterilecek olay yok';

/** How the camera looks at the box: turn about the vertical, tilt above the horizon, zoom. */
export interface Angles {
  yaw: number;
  pitch: number;
  zoom: number;
}

/** What the 3D view needs of its events: km east and north of their centre, depth in km, magnitude, time in ms. */
export interface ViewColumns {
  x: Float64Array;
  y: Float64Array;
  z: Float64Array;
  mag: Float64Array;
  time: Float64Array;
}

/** A point on the screen in unit scale, with its depth along the line of sight (growing away from the viewer). */
export interface Projected {
  x: number;
  y: number;
  vd: number;
}

/** The orthographic projection of (x east, y north, z down) in km for a camera, before scaling. */
export function projector(cam: Pick<Angles, 'yaw' | 'pitch'>): (x: number, y: number, z: number) => Projected {
  const cy = Math.cos(cam.yaw);
  const sy = Math.sin(cam.yaw);
  const cp = Math.cos(cam.pitch);
  const sp = Math.sin(cam.pitch);
  return (x, y, z) => {
    const u = x * cy - y * sy;
    const v = x * sy + y * cy;
    return { x: u, y: -v * sp + z * cp, vd: v * cp + z * sp };
  };
}

/** The projection of one point; see `projector`. */
export function unitProject(x: number, y: number, z: number, cam: Pick<Angles, 'yaw' | 'pitch'>): Projected {
  return projector(cam)(x, y, z);
}

/** The half-width and the depth of the box around points in km. */
export function boxOf(points: ReadonlyArray<{ x: number; y: number; z: number }>): { ext: number; zmax: number } {
  let ext = MIN_EXT_KM;
  let deepest = MIN_DEPTH_KM;
  for (const p of points) ext = Math.max(ext, Math.abs(p.x), Math.abs(p.y));
  for (const p of points) deepest = Math.max(deepest, p.z);
  return { ext, zmax: deepest * DEPTH_ROOM };
}

/** The eight corners of the box: the surface square, then the bottom square. */
export function boxCorners(ext: number, zmax: number): Array<[number, number, number]> {
  const square: Array<[number, number]> = [
    [-ext, -ext],
    [ext, -ext],
    [ext, ext],
    [-ext, ext],
  ];
  return [0, zmax].flatMap((z) => square.map(([x, y]): [number, number, number] => [x, y, z]));
}

/** Scale and offsets that centre the box on a `w` × `h` surface with room for the labels, times the zoom. */
export function fitView(ext: number, zmax: number, w: number, h: number, cam: Angles): { s: number; ox: number; oy: number } {
  let bx0 = Infinity;
  let bx1 = -Infinity;
  let by0 = Infinity;
  let by1 = -Infinity;
  const project = projector(cam);
  for (const [x, y, z] of boxCorners(ext, zmax)) {
    const p = project(x, y, z);
    bx0 = Math.min(bx0, p.x);
    bx1 = Math.max(bx1, p.x);
    by0 = Math.min(by0, p.y);
    by1 = Math.max(by1, p.y);
  }
  const s = Math.min((w - PAD_X) / (bx1 - bx0 || 1), (h - PAD_Y) / (by1 - by0 || 1)) * cam.zoom;
  return { s, ox: w / 2 - ((bx0 + bx1) / 2) * s, oy: h / 2 - ((by0 + by1) / 2) * s };
}

/** The opacity of a dot by its age in the chart window, 0.35 at its start to 0.95 at its end, and no further. */
export function dotAlpha(t: number, t0: number, t1: number): number {
  const a = ALPHA_OLD + ((ALPHA_NEW - ALPHA_OLD) * (t - t0)) / (t1 - t0 || 1);
  return Math.min(ALPHA_NEW, Math.max(ALPHA_OLD, a));
}

/** The 3D dot radius of a magnitude; NaN (no dot) for a negative one. */
export function dotRadius3d(mag: number): number {
  return 1.6 + mag ** 1.35;
}

// The least vertical room, in pixels, between two depth labels: more than the 10 px of their text.
const DEPTH_LABEL_ROOM_PX = 12;

/**
 * The depth labels to draw at their screen points, top down: one that would stand closer than its room to the
 * one before is left out (a wide, shallow box squeezes the depths together).
 */
export function depthLabels(depths: readonly number[], point: (d: number) => { x: number; y: number }): Array<{ text: string; x: number; y: number }> {
  const out: Array<{ text: string; x: number; y: number }> = [];
  for (const d of depths) {
    const p = point(d);
    const last = out.at(-1);
    if (last && Math.abs(p.y - last.y) < DEPTH_LABEL_ROOM_PX) continue;
    out.push({ text: `${d} km`, x: p.x, y: p.y });
  }
  return out;
}

interface Dot {
  x: number;
  y: number;
  vd: number;
  r: number;
  a: number;
  colour: string;
}

/** Draws the 3D view of its events as the camera sees them; the age opacity runs over the chart window. */
export function drawView3d({ ctx, w, h }: Surface, evs: ViewColumns, range: { t0: number; t1: number }, cam: Angles): void {
  if (w === 0 || h === 0) return;
  const n = evs.x.length;
  if (n === 0) {
    ctx.fillStyle = COLORS.dim;
    ctx.font = '12px "Segoe UI", sans-serif';
    ctx.fillText(EMPTY, w / 2 - 60, h / 2);
    return;
  }

  const points = Array.from({ length: n }, (_, i) => ({ x: evs.x[i]!, y: evs.y[i]!, z: evs.z[i]! }));
  const { ext, zmax } = boxOf(points);
  const { s, ox, oy } = fitView(ext, zmax, w, h, cam);
  const project = projector(cam);
  const at = (x: number, y: number, z: number): Projected => {
    const p = project(x, y, z);
    return { x: ox + p.x * s, y: oy + p.y * s, vd: p.vd };
  };

  // The box: surface square, the four vertical edges, bottom square, stroked as one path.
  const corners = boxCorners(ext, zmax).map(([x, y, z]) => at(x, y, z));
  ctx.beginPath();
  for (const ring of [corners.slice(0, 4), corners.slice(4)]) {
    ring.forEach((p, k) => (k === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
    ctx.closePath();
  }
  for (let k = 0; k < 4; k++) {
    ctx.moveTo(corners[k]!.x, corners[k]!.y);
    ctx.lineTo(corners[k + 4]!.x, corners[k + 4]!.y);
  }
  ctx.lineWidth = 1;
  ctx.strokeStyle = COLORS.edge;
  ctx.stroke();

  ctx.fillStyle = COLORS.dim;
  ctx.font = LABEL_FONT;
  for (const label of depthLabels(depthTicks(zmax), (d) => at(-ext, -ext, d))) ctx.fillText(label.text, label.x - 34, label.y + 3);
  const inner = at(0, 0.92 * ext, 0);
  const outer = at(0, 1.12 * ext, 0);
  ctx.strokeStyle = COLORS.dim;
  ctx.beginPath();
  ctx.moveTo(inner.x, inner.y);
  ctx.lineTo(outer.x, outer.y);
  ctx.stroke();
  ctx.fillText('K', outer.x - 3, outer.y - 4);

  const dots: Dot[] = [];
  points.forEach((pt, i) => {
    const r = dotRadius3d(evs.mag[i]!);
    if (!(r >= 0)) return;
    const p = at(pt.x, pt.y, pt.z);
    dots.push({ x: p.x, y: p.y, vd: p.vd, r, a: dotAlpha(evs.time[i]!, range.t0, range.t1), colour: colourOf(pt.z) });
  });
  // Ascending view depth; the sort is stable, so equal depths keep the chart order.
  dots.sort((a, b) => a.vd - b.vd);
  for (const d of dots) {
    ctx.globalAlpha = d.a;
    ctx.fillStyle = d.colour;
    ctx.beginPath();
    ctx.arc(d.x, d.y, d.r, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}
