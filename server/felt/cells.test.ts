import { getResolution } from 'h3-js';
import { describe, expect, it } from 'vitest';
import { Geo2 } from '../../core/geo.ts';
import { cellFigures, cellState, COARSE_RES, FINE_RES, mapCell, roundToCell, summarise, type CellFigures, type CellReport } from './cells.ts';

// An M5.5 10 km under the Sea of Marmara off Silivri.
const Q = { Mag: 5.5, Lat: 40.9, Lon: 28.2, DepthKm: 10 };

const established = (user: number, level: number): CellReport => ({ user, level, weight: 1, group: `user ${user}`, cap: 1 });
const young = (user: number, level: number, net: string): CellReport => ({ user, level, weight: 0.25, group: `net ${net}`, cap: 1 });

describe('the plausibility rule', () => {
  it.each([
    // count, intensity, expected, state
    [3, 9, 3, 'public'],
    [5, 2, 6, 'public'],
    [2, 5.1, 3, 'withheld'],
    [2, 5, 3, 'pending'],
    [1, 2, 6, 'pending'],
    [1, 8.1, 6, 'withheld'],
    [4, null, 3, 'withheld'],
  ] as const)('%i accounts at %s where %s is expected: %s', (count, intensity, expected, state) => {
    expect(cellState(count, intensity, expected)).toBe(state);
  });
});

describe('a cell of reports', () => {
  const cell = roundToCell(40.98, 28.6).cell;

  it('takes the mean degree of its accounts, to one decimal', () => {
    expect(cellFigures(cell, [established(1, 3), established(2, 4), established(3, 8)], Q)).toMatchObject({ count: 3, felt: 3, intensity: 5, state: 'public' });
    expect(cellFigures(cell, [established(1, 1), established(2, 4), established(3, 6)], Q)).toMatchObject({ count: 3, felt: 2, intensity: 3.7 });
  });

  it("weighs young accounts of one client network together as the heaviest of them, as the device network does", () => {
    const f = cellFigures(cell, [young(1, 8, 'a'), young(2, 8, 'a'), young(3, 8, 'a'), established(4, 2)], Q);
    // The three weigh 0.25 together, the established account 1: (0.25 × 8 + 1 × 2) / 1.25.
    expect(f).toMatchObject({ count: 4, intensity: 3.2, state: 'public' });
    // Apart, on three networks, they weigh 0.75 against 1.
    expect(cellFigures(cell, [young(1, 8, 'a'), young(2, 8, 'b'), young(3, 8, 'c'), established(4, 2)], Q).intensity).toBe(4.6);
  });

  it('is withheld with fewer than three accounts far stronger than expected there, and pending when plausible', () => {
    const f = cellFigures(cell, [established(1, 10), established(2, 10)], Q);
    expect(f.expected).toBeCloseTo(4.9, 1);
    expect(f.state).toBe('withheld');
    expect(cellFigures(cell, [established(1, 6), established(2, 5)], Q).state).toBe('pending');
  });
});

describe('cells of the map', () => {
  it('keeps a position as the centre of its fine cell, which two nearby positions share', () => {
    const a = roundToCell(40.98, 29.05);
    const b = roundToCell(40.9805, 29.0504);
    expect(b).toEqual(a);
    expect(getResolution(a.cell)).toBe(FINE_RES);
    expect(Geo2.km(40.98, 29.05, a.lat, a.lon)).toBeLessThan(2);
    expect(Geo2.km(40.98, 29.05, a.lat, a.lon)).toBeGreaterThan(0);
  });

  it('counts a report in its fine cell near the epicentre and in the coarse one beyond', () => {
    expect(getResolution(mapCell(roundToCell(40.95, 28.3).cell, Q))).toBe(FINE_RES);
    expect(getResolution(mapCell(roundToCell(40.2, 29.06).cell, Q))).toBe(COARSE_RES);
  });

  it('sums up the felt accounts outside withheld cells, and the strongest and farthest of the public ones', () => {
    const c = (over: Partial<CellFigures>): CellFigures => ({ cell: 'x', count: 3, felt: 3, intensity: 4, expected: 4, km: 10, state: 'public', ...over });
    expect(
      summarise([
        c({ felt: 2, intensity: 5.4, km: 20.4 }),
        c({ felt: 3, intensity: 3, km: 80.6 }),
        c({ count: 3, felt: 0, intensity: 1, km: 300 }),
        c({ count: 1, felt: 1, intensity: 9, km: 500, state: 'pending' }),
        c({ count: 2, felt: 2, intensity: 10, km: 600, state: 'withheld' }),
      ]),
    ).toEqual({ Felt: 6, MaxIntensity: 5.4, FarthestKm: 81 });
    expect(summarise([])).toEqual({ Felt: 0, MaxIntensity: null, FarthestKm: null });
  });
});
