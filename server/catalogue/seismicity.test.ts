import { describe, expect, it } from 'vitest';
import type { QuakePoint } from './analysis.ts';
import { bValue, densestCluster } from './seismicity.ts';

// Magnitudes of a Gutenberg–Richter population with the given b above 0.95, binned to 0.1, plus fewer small ones
// below it as an incomplete catalogue has.
function grMagnitudes(b: number, n: number, incomplete = true): number[] {
  const mags: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const u = (i + 0.5) / n;
    mags.push(Math.round((0.95 - Math.log10(1 - u) / b) * 10) / 10);
  }
  if (incomplete) for (const m of [0.5, 0.6, 0.7, 0.8, 0.9]) for (let k = 0; k < 20; k += 1) mags.push(m);
  return mags;
}

describe('bValue', () => {
  it.each([1, 1.5, 0.7])('recovers b = %d from a Gutenberg–Richter sample', (b) => {
    const est = bValue(grMagnitudes(b, 2000))!;
    expect(est.mc).toBe(1.2);
    expect(est.b).toBeCloseTo(b, 1);
    expect(est.sigma).toBeCloseTo(est.b / Math.sqrt(est.n), 10);
  });

  it('needs 50 events above the completeness magnitude', () => {
    expect(bValue(grMagnitudes(1, 79, false))?.n).toBe(50);
    expect(bValue(grMagnitudes(1, 78, false))).toBeNull();
    expect(bValue([])).toBeNull();
  });
});

const T = Date.parse('2025-03-01T12:00:00Z');
const HOUR = 3_600_000;
const at = (lat: number, lon: number, hoursAgo = 0, mag = 2): QuakePoint => ({ timeMs: T - hoursAgo * HOUR, mag, lat, lon, depthKm: 7, place: `P${lat}` });

describe('densestCluster', () => {
  const scattered = [at(36.5, 30), at(39, 27), at(41, 29), at(38, 40), at(38.5, 43), at(37.2, 35)];

  it('finds the events packed within 10 km and a day', () => {
    const packed = [0, 0.02, 0.04, 0.05, 0.07, 0.08].map((d, i) => at(38.06 + d / 2, 36.62 + d, i * 0.5));
    expect(densestCluster([...scattered, ...packed]).members).toHaveLength(6);
  });

  it('does not join events of the same place that are days apart', () => {
    const spread = [0, 1, 2, 3, 4, 5].map((day) => at(38.06, 36.62, day * 24));
    expect(densestCluster([...scattered, ...spread]).members).toHaveLength(1);
  });

  it('is empty for no events', () => {
    expect(densestCluster([]).members).toEqual([]);
  });
});
