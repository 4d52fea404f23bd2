import { describe, expect, it } from 'vitest';
import { Correlator, type CorrelationRules, type Trigger } from './correlator.ts';
import type { Weighed } from './trust.ts';

const RULES: CorrelationRules = { minDevices: 4, windowMs: 10_000, radiusKm: 50, minShare: 0.2, cooldownMs: 120_000, cellKm: 5 };
const T0 = Date.parse('2025-03-01T09:00:00Z');

// Trigger n of a trusted device in its own group, around Istanbul unless told otherwise.
function trig(n: number, over: Partial<Trigger> = {}): Trigger {
  return { device: `d${n}`, member: `m${n}`, group: `g${n}`, cap: 1, weight: 1, lat: 41 + n * 0.01, lon: 29 + n * 0.01, timeMs: T0 + n * 1000, ...over };
}

function correlator(listening: Weighed[] = []): Correlator {
  return new Correlator(RULES, () => listening);
}

function feed(c: Correlator, triggers: Trigger[]) {
  return triggers.map((t) => c.add(t));
}

describe('Correlator', () => {
  it('raises one alert when four trusted devices trigger together, at their centroid and at the time of the first trigger', () => {
    const out = feed(correlator(), [1, 2, 3, 4, 5].map((n) => trig(n)));
    expect(out.map((o) => o.correlated)).toEqual([1, 2, 3, 4, 5]);
    const first = new Date(T0 + 1000).toISOString();
    expect(out.map((o) => o.alert)).toEqual([null, null, null, { Devices: 4, Lat: 41.025, Lon: 29.025, TimeUtc: first }, null]);
  });

  it('counts a device once however often it reports in the window', () => {
    const c = correlator();
    const out = feed(c, [trig(1), trig(2), trig(3), trig(1, { timeMs: T0 + 6000 }), trig(2, { timeMs: T0 + 7000 })]);
    expect(out.map((o) => o.correlated)).toEqual([1, 2, 3, 3, 3]);
    expect(out.every((o) => o.alert === null)).toBe(true);
  });

  it('holds a group to its cap, and lets its invented devices neither swell the count nor pull the centre', () => {
    const c = correlator();
    // Fifty identifiers of one group, 34 km east of three genuine devices.
    const invented = Array.from({ length: 50 }, (_, i) => trig(100 + i, { group: 'script', lat: 41.02, lon: 30.2, timeMs: T0 + i * 10 }));
    expect(feed(c, invented).at(-1)).toEqual({ correlated: 50, alert: null });
    expect(c.add(trig(1, { lon: 29.8 })).alert).toBeNull();
    expect(c.add(trig(2, { lon: 29.8 })).alert).toBeNull();
    const alert = c.add(trig(3, { lon: 29.8 })).alert;
    expect(alert).toEqual({ Devices: 4, Lat: 41.02, Lon: 29.9, TimeUtc: new Date(T0).toISOString() });
  });

  it('needs the weight too: devices weighing less add up to less', () => {
    const c = correlator();
    const out = feed(c, [...[1, 2, 3].map((n) => trig(n)), ...[4, 5, 6].map((n) => trig(n, { weight: 0.25 }))]);
    expect(out.at(-1)).toEqual({ correlated: 6, alert: null });
    expect(c.add(trig(7, { weight: 0.25 })).alert).toMatchObject({ Devices: 4 });
  });

  it.each<[string, number, boolean]>([
    ['four triggers among forty listening devices', 36, false],
    ['four triggers among sixteen listening devices', 12, true],
  ])('asks for a share of the devices listening nearby: %s', (_name, quiet, alerts) => {
    const listening = Array.from({ length: quiet }, (_, i): Weighed => ({ device: `q${i}`, member: `q${i}`, group: `q${i}`, cap: 1, weight: 1 }));
    const out = feed(correlator(listening), [1, 2, 3, 4].map((n) => trig(n)));
    expect(out.at(-1)!.alert !== null).toBe(alerts);
  });

  it('counts only triggers within the radius and inside the window', () => {
    const c = correlator();
    feed(c, [trig(1), trig(2), trig(3, { lat: 39.93, lon: 32.86 })]);
    expect(c.add(trig(4)).correlated).toBe(3);
    expect(c.add(trig(5, { timeMs: T0 + 10_500 })).correlated).toBe(4);
    expect(c.around(41, 29, T0 + 11_500)).toBe(3);
    expect(c.around(41, 29, T0 + 21_000)).toBe(0);
  });

  it('raises no second alert for an overlapping area during the cooldown, but one for a distant area', () => {
    const c = correlator();
    feed(c, [1, 2, 3, 4].map((n) => trig(n)));
    const later = [5, 6, 7, 8].map((n) => trig(n, { timeMs: T0 + 60_000 + n * 1000 }));
    expect(feed(c, later).map((o) => o.alert)).toEqual([null, null, null, null]);
    const izmir = [9, 10, 11, 12].map((n) => trig(n, { lat: 38.4 + n * 0.01, lon: 27.1, timeMs: T0 + 70_000 + n * 100 }));
    expect(feed(c, izmir).at(-1)!.alert).toMatchObject({ Devices: 4 });
  });

  it('alerts again for the same area once the cooldown is over', () => {
    const c = correlator();
    feed(c, [1, 2, 3, 4].map((n) => trig(n)));
    const again = feed(c, [1, 2, 3, 4].map((n) => trig(n, { timeMs: T0 + 125_000 + n * 1000 })));
    expect(again.at(-1)!.alert).toMatchObject({ Devices: 4 });
  });
});
