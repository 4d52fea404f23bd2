import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Position } from 'geojson';
import type { Topology } from 'topojson-specification';
import { describe, expect, it } from 'vitest';
import { BASE_BOX, baseMapOf, clipLine, clipRing } from './base-map.ts';

// Even–odd ray casting over every ring of every polygon.
function inLand(polygons: Position[][][], [x, y]: [number, number]): boolean {
  let inside = false;
  for (const rings of polygons)
    for (const ring of rings)
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
        const [xi, yi] = ring[i] as [number, number];
        const [xj, yj] = ring[j] as [number, number];
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
  return inside;
}

describe('base map pieces', () => {
  const box: [number, number, number, number] = [0, 0, 10, 10];
  it('cuts a ring at the box edge, keeps it closed and drops what lies outside', () => {
    const ring = clipRing(
      [
        [5, 5],
        [15, 5],
        [15, 8],
        [5, 8],
        [5, 5],
      ],
      box,
    );
    expect(ring).not.toBeNull();
    expect(Math.max(...ring!.map((p) => p[0]))).toBe(10);
    expect(ring![0]).toEqual(ring![ring!.length - 1]);
    expect(
      clipRing(
        [
          [20, 20],
          [30, 20],
          [30, 30],
          [20, 20],
        ],
        box,
      ),
    ).toBeNull();
  });

  it.each([
    ['a line across the box', [[-5, 5], [15, 5]], [[[0, 5], [10, 5]]]],
    ['a line leaving and coming back splits in two', [[2, 2], [2, 20], [4, 20], [4, 2]], [[[2, 2], [2, 10]], [[4, 10], [4, 2]]]],
    ['a line outside is dropped', [[20, 2], [30, 2]], []],
    ['a point within 500 m of the straight line is dropped', [[1, 1], [2, 2.004], [3, 3]], [[[1, 1], [3, 3]]]],
  ] as const)('%s', (_name, line, pieces) => {
    expect(clipLine(line.map((p) => [...p]), box)).toEqual(pieces);
  });
});

describe('the base map of the region', () => {
  const topology = JSON.parse(readFileSync(createRequire(import.meta.url).resolve('world-atlas/countries-10m.json'), 'utf8')) as Topology;
  const map = baseMapOf(topology);
  const land = map.features.find((f) => f.properties.kind === 'land')!.geometry.coordinates as Position[][][];
  const borders = map.features.find((f) => f.properties.kind === 'border')!.geometry.coordinates as Position[][];

  it.each([
    ['Ankara', [32.85, 39.93], true],
    ['İstanbul, Ümraniye', [29.12, 41.02], true],
    ['İstanbul, Fatih', [28.95, 41.01], true],
    ['Lesbos', [26.3, 39.2], true],
    ['Cyprus', [33.2, 35.1], true],
    ['the Black Sea', [34, 43], false],
    ['the Sea of Marmara', [28.2, 40.75], false],
    ['the Aegean', [25, 38.5], false],
    ['the Mediterranean south of Antalya', [30.7, 35.5], false],
  ] as const)('%s lies on land: %s', (_name, point, onLand) => {
    expect(inLand(land, [...point])).toBe(onLand);
  });

  it('stays inside the box and draws the Turkish borders with Greece, Bulgaria, Georgia, Iran and Syria', () => {
    const [w, s, e, n] = BASE_BOX;
    const all = [...land.flat(2), ...borders.flat()];
    expect(all.every(([x, y]) => x! >= w && x! <= e && y! >= s && y! <= n)).toBe(true);
    // A border vertex near each neighbour: Meriç, Kapıkule, Sarp, Gürbulak, Kilis.
    for (const [x, y] of [[26.3, 41.3], [26.6, 41.9], [41.55, 41.5], [44.4, 39.4], [37.1, 36.7]])
      expect(borders.some((l) => l.some((p) => Math.hypot(p[0]! - x!, p[1]! - y!) < 0.3))).toBe(true);
  });
});
