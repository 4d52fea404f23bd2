import { describe, expect, it } from 'vitest';
import type { Quake } from '../core/records.ts';
import { lonWindow } from './depth-chart.ts';
import { packDepth, packTime } from './pack.ts';
import { depthBottom, depthTicks, magGrid, magTop } from './scale.ts';
import { timeX } from './time-chart.ts';

const ev = (Mag: number, DepthKm: number, Lon = 29): Quake => ({
  Id: `${Mag}-${DepthKm}-${Lon}`,
  Mag,
  DepthKm,
  Lat: 40.8,
  Lon,
  Place: '',
  Source: '',
  Quality: '',
  TimeUtc: '2024-01-01T00:00:00Z',
});

describe('the magnitude axis', () => {
  it.each<[string, Quake[], number, number[]]>([
    ['no events: the floor of 3.6', [], 3.6, [1, 2, 3]],
    ['a largest M5.2 gives 5.6 and lines M1 to M5', [ev(1, 5), ev(5.2, 5)], 5.6, [1, 2, 3, 4, 5]],
    ['a largest M3.6 gives exactly 4.0 and no line at 4 (strict bound)', [ev(3.6, 5)], 4, [1, 2, 3]],
    ['small events keep the floor', [ev(0.4, 5), ev(-0.3, 5)], 3.6, [1, 2, 3]],
  ])('%s', (_, evs, top, grid) => {
    const { mag } = packTime(evs);
    expect(magTop(mag)).toBeCloseTo(top, 9);
    expect(magGrid(magTop(mag))).toEqual(grid);
  });
});

describe('the depth axis', () => {
  it.each<[string, Quake[], number, number[]]>([
    ['no events: 22 km, labels every 5 km', [], 22, [0, 5, 10, 15, 20]],
    ['deepest at 12 km: 22 km', [ev(2, 12)], 22, [0, 5, 10, 15, 20]],
    ['deepest at 45 km: 48 km, labels every 20 km', [ev(2, 3), ev(2, 45)], 48, [0, 20, 40]],
    ['deepest at 37 km: 40 km is not over 40, so every 5 km down to 40', [ev(2, 37)], 40, [0, 5, 10, 15, 20, 25, 30, 35, 40]],
  ])('%s', (_, evs, bottom, ticks) => {
    const { depth } = packDepth(evs);
    expect(depthBottom(depth)).toBe(bottom);
    expect(depthTicks(depthBottom(depth))).toEqual(ticks);
  });

  it.each<[string, Quake[], readonly [number, number]]>([
    ['no events: 29.0 to 29.2', [], [29.0, 29.2]],
    ['one longitude: 0.04° centred on it', [ev(1, 5, 28.5), ev(2, 9, 28.5)], [28.48, 28.52]],
    ['the extent and 0.02° on each side', [ev(1, 5, 27.1), ev(2, 9, 29.3), ev(2, 9, 28)], [27.08, 29.32]],
  ])('longitude window, %s', (_, evs, [lo, hi]) => {
    const [lo0, lo1] = lonWindow(packDepth(evs).lon);
    expect(lo0).toBeCloseTo(lo, 9);
    expect(lo1).toBeCloseTo(hi, 9);
  });
});

describe('the time axis', () => {
  it.each([
    ['window start at the left margin', 1000, 1000, 2000, 40],
    ['window end at 15 px from the right', 2000, 1000, 2000, 385],
    ['the middle', 1500, 1000, 2000, 212.5],
    ['a window of no length puts the event at the left margin', 5000, 5000, 5000, 40],
  ])('%s', (_, t, t0, t1, x) => {
    expect(timeX(t, t0, t1, 400)).toBe(x);
  });
});
