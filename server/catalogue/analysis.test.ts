/*
 * Pins the arithmetic of the catalogue's statistics on small hand-made event sets. Events are
 * placed by hours before one fixed moment, which is also passed in as "now", so no result depends
 * on the real clock. The single measures are checked first, then `statistics`, which combines and
 * rounds them.
 */
import { describe, expect, it } from 'vitest';
import { pct, pulseGapHours, ratePerHour, round, statistics, type QuakePoint } from './analysis.ts';

const NOW = Date.parse('2025-03-01T12:00:00Z');
const HOUR = 3_600_000;

const ev = (hoursAgo: number, mag = 2, depthKm = 10): QuakePoint => ({
  timeMs: NOW - hoursAgo * HOUR,
  mag,
  lat: 40.8,
  lon: 29.1,
  depthKm,
  place: 'ADALAR ACIKLARI-ISTANBUL (MARMARA DENIZI)',
});

describe('pct', () => {
  // For [1, 2, 3, 4] at 0.25 the position is 3 × 0.25 = 0.75, so the result lies three quarters of
  // the way from 1 to 2.
  it.each([
    [[1, 2, 3, 4], 0.25, 1.75],
    [[1, 2, 3, 4], 0.75, 3.25],
    [[4, 1, 3, 2], 0.25, 1.75],
    [[7], 0.25, 7],
    [[7], 0.75, 7],
    [[1, 2, 3, 4, 5], 0.5, 3],
    [[], 0.25, 0],
  ])('of %j at %d is %d', (values, p, expected) => {
    expect(pct(values, p)).toBeCloseTo(expected, 10);
  });

  it('leaves its input unsorted', () => {
    const values = [3, 1, 2];
    pct(values, 0.5);
    expect(values).toEqual([3, 1, 2]);
  });
});

describe('ratePerHour', () => {
  it('counts the last six hours of the window, the edge included', () => {
    // The event exactly six hours old counts and the one at 6.01 does not, which leaves three in
    // six hours.
    const events = [ev(0.5), ev(5.9), ev(6), ev(6.01), ev(30)];
    expect(ratePerHour(events, NOW, 96)).toBeCloseTo(3 / 6, 10);
  });

  it('takes the whole window when it is shorter than six hours', () => {
    expect(ratePerHour([ev(0.5), ev(1.5), ev(2.5)], NOW, 2)).toBe(1);
  });
});

describe('pulseGapHours', () => {
  it('is the time between the last two events of M2.5 or more, in any input order', () => {
    expect(pulseGapHours([ev(1, 2.5), ev(10, 4), ev(0.2, 2.4), ev(3.5, 3)])).toBeCloseTo(2.5, 10);
  });

  it.each([
    ['no events', []],
    ['one event of M2.5', [ev(1, 2.5)]],
    ['only smaller events', [ev(1, 2.49), ev(2, 1)]],
  ])('is null with %s', (_name, events) => {
    expect(pulseGapHours(events)).toBeNull();
  });
});

describe('statistics', () => {
  it('sums up a set of events, rounded to two decimals', () => {
    // Sorted depths are 5, 7.5, 9 and 12: P25 is 5 + 2.5 × 0.75 = 6.875, rounded to 6.88, and P75
    // is 9 + 3 × 0.25 = 9.75.
    const events = [ev(0.25, 2.6, 5), ev(1, 3.4, 7.5), ev(4, 1.2, 12), ev(50, 2.9, 9)];
    expect(statistics(events, { nowMs: NOW, hours: 96, area: '' })).toEqual({
      maxMag: 3.4,
      ratePerHour: 0.5,
      lastPulseGapHours: 0.75,
      depthP25: 6.88,
      depthP75: 9.75,
      count: 4,
    });
  });

  it('gives zeros and no pulse gap for an empty set', () => {
    expect(statistics([], { nowMs: NOW, hours: 24, area: '' })).toEqual({
      maxMag: 0,
      ratePerHour: 0,
      lastPulseGapHours: null,
      depthP25: 0,
      depthP75: 0,
      count: 0,
    });
  });
});

describe('round', () => {
  it.each([
    [1.005, 2, 1.01],
    [-1.005, 2, -1.01],
    [2.345, 1, 2.3],
    [0.125, 2, 0.13],
  ])('rounds %d to %d decimals half away from zero: %d', (x, digits, expected) => {
    expect(round(x, digits)).toBe(expected);
  });
});
