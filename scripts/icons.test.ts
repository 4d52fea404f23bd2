import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng, parseIcon, rasterise } from './icons.ts';

const SVG = readFileSync(new URL('../public/icon.svg', import.meta.url), 'utf8');

function pixel(rgba: Uint8Array, size: number, x: number, y: number): number[] {
  const o = (y * size + x) * 4;
  return [...rgba.subarray(o, o + 4)];
}

describe('the icon drawing', () => {
  it('reads the brand-red square and the white trace from the SVG', () => {
    const shape = parseIcon(SVG);
    expect(shape.size).toBe(512);
    expect(shape.rect).toEqual({ x: 0, y: 0, w: 512, h: 512, fill: [0xe3, 0x06, 0x13] });
    expect(shape.line.stroke).toEqual([255, 255, 255]);
    expect(shape.line.points.length).toBeGreaterThan(2);
  });

  it('fills the square, draws the trace white and anti-aliases its edge', () => {
    const shape = parseIcon(SVG);
    const px = 128;
    const rgba = rasterise(shape, px);
    expect(pixel(rgba, px, 0, 0)).toEqual([0xe3, 0x06, 0x13, 255]);
    const [x0, y0] = shape.line.points[0]!;
    const k = px / shape.size;
    // The first point, on the trace's centre line, is fully white.
    expect(pixel(rgba, px, Math.floor(x0 * k), Math.floor(y0 * k))).toEqual([255, 255, 255, 255]);
    // Along a column through the horizontal start, some pixels lie between white and red.
    const column = Array.from({ length: px }, (_, y) => pixel(rgba, px, Math.floor(x0 * k) + 4, y)[1]!);
    expect(column.some((g) => g > 6 && g < 255)).toBe(true);
  });

  it('refuses an SVG without the expected shapes, naming what is missing', () => {
    expect(() => parseIcon('<svg viewBox="0 0 10 10"><rect x="0" y="0" width="10" height="10" fill="#e30613"/></svg>')).toThrow(/polyline/);
    expect(() => parseIcon(SVG.replace('#e30613', 'red'))).toThrow(/colour red/);
  });
});

describe('encodePng', () => {
  it('writes a PNG whose header and pixel rows read back', () => {
    const rgba = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 1, 2, 3, 4]);
    const png = encodePng(rgba, 2, 2);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(png.subarray(12, 16).toString('ascii')).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([2, 2, 8, 6]);
    const idatAt = png.indexOf('IDAT');
    const len = png.readUInt32BE(idatAt - 4);
    const rows = inflateSync(png.subarray(idatAt + 4, idatAt + 4 + len));
    expect([...rows]).toEqual([0, 255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 0, 255, 0, 1, 2, 3, 4]);
    expect(png.subarray(png.length - 8, png.length - 4).toString('ascii')).toBe('IEND');
  });
});
