import { describe, expect, it } from 'vitest';
import type { Quake } from '../core/records.ts';
import { histFigures } from './figures.ts';

const H = 3_600_000;
const T0 = Date.UTC(2023, 0, 1);
const ev = (hour: number, Mag: number, DepthKm = 10): Quake => ({
  Id: `e${hour}-${Mag}`,
  Mag,
  Lat: 40.8,
  Lon: 29,
  DepthKm,
  Place: 'P',
  Source: 'AFAD',
  Quality: '',
  TimeUtc: new Date(T0 + hour * H).toISOString(),
});

describe('histFigures', () => {
  it('gives zero figures and no gap or depth band for an empty set', () => {
    expect(histFigures([], T0, T0 + 24 * H)).toEqual({ count: 0, maxMag: 0, perHour: 0, gapHours: null, depth: null });
  });

  it('divides by at least one hour, so a 30-minute range counts per hour, not per half hour', () => {
    const f = histFigures([ev(0, 1), ev(0.2, 1), ev(0.4, 1)], T0, T0 + 0.5 * H);
    expect(f.perHour).toBe(3);
  });

  it('divides by the range in hours when it is longer', () => {
    expect(histFigures([ev(1, 1), ev(2, 1), ev(3, 1)], T0, T0 + 48 * H).perHour).toBeCloseTo(3 / 48, 10);
  });

  it('takes the gap between the two latest pulses of M2.5 or more by time, whatever the list order', () => {
    // Newest first as the back end sends it, with a smaller event between the pulses.
    const f = histFigures([ev(9, 2.4), ev(7.5, 2.5), ev(10, 1.2), ev(2, 4.1), ev(4, 3)], T0, T0 + 12 * H);
    expect(f.gapHours).toBeCloseTo(3.5, 10);
    expect(f.maxMag).toBe(4.1);
  });

  it('has no gap with a single pulse', () => {
    expect(histFigures([ev(1, 3), ev(2, 2.4)], T0, T0 + 3 * H).gapHours).toBeNull();
  });

  it('bands the depths by their 25th and 75th percentile', () => {
    const f = histFigures([ev(1, 1, 4), ev(2, 1, 1), ev(3, 1, 3), ev(4, 1, 2)], T0, T0 + 5 * H);
    expect(f.depth).toEqual({ p25: 1.75, p75: 3.25 });
  });
});
