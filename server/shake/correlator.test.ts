import { describe, expect, it } from 'vitest';
import { Correlator, type CorrelationRules, type Trigger } from './correlator.ts';

const RULES: CorrelationRules = {
  minDevices: 4,
  windowMs: 10_000,
  radiusKm: 50,
  addressWeight: 1,
  newDeviceMs: 60_000,
  newDeviceWeight: 0.25,
  cooldownMs: 120_000,
};
const T0 = Date.parse('2025-03-01T09:00:00Z');
const KNOWN = T0 - 3_600_000;

// Trigger n of a device known for an hour, on its own network, around Istanbul unless told otherwise.
function trig(n: number, over: Partial<Trigger> = {}): Trigger {
  return { device: `d${n}`, network: `10.0.0.${n}`, lat: 41 + n * 0.01, lon: 29 + n * 0.01, timeMs: T0 + n * 1000, firstSeenMs: KNOWN, ...over };
}

function feed(c: Correlator, triggers: Trigger[]) {
  return triggers.map((t) => c.add(t));
}

describe('Correlator', () => {
  it('raises one alert when four trusted devices trigger together, at their centroid', () => {
    const out = feed(new Correlator(RULES), [1, 2, 3, 4, 5].map((n) => trig(n)));
    expect(out.map((o) => o.correlated)).toEqual([1, 2, 3, 4, 5]);
    expect(out.map((o) => o.alert)).toEqual([null, null, null, { Devices: 4, Lat: 41.025, Lon: 29.025 }, null]);
  });

  it('counts a device once however often it reports in the window', () => {
    const c = new Correlator(RULES);
    const out = feed(c, [trig(1), trig(2), trig(3), trig(1, { timeMs: T0 + 6000 }), trig(2, { timeMs: T0 + 7000 })]);
    expect(out.map((o) => o.correlated)).toEqual([1, 2, 3, 3, 3]);
    expect(out.every((o) => o.alert === null)).toBe(true);
  });

  it('lets one network weigh no more than one device, whatever identifiers it invents', () => {
    const c = new Correlator(RULES);
    const out = feed(c, Array.from({ length: 20 }, (_, i) => trig(i, { network: '10.9.9.9', timeMs: T0 + i * 100 })));
    expect(out.at(-1)).toEqual({ correlated: 20, alert: null });
    // Three more networks make four units of weight.
    expect(c.add(trig(30, { timeMs: T0 + 2000 })).alert).toBeNull();
    expect(c.add(trig(31, { timeMs: T0 + 2100 })).alert).toBeNull();
    expect(c.add(trig(32, { timeMs: T0 + 2200 })).alert).not.toBeNull();
  });

  it('gives new devices a quarter of the weight until they are known for a minute', () => {
    const fresh = (n: number, firstSeenMs: number) => trig(n, { firstSeenMs, timeMs: T0 + n * 100 });
    const c = new Correlator(RULES);
    expect(feed(c, [1, 2, 3, 4].map((n) => fresh(n, T0))).map((o) => o.alert)).toEqual([null, null, null, null]);
    const aged = new Correlator(RULES);
    const out = feed(aged, [1, 2, 3, 4].map((n) => fresh(n, T0 + n * 100 - 60_000)));
    expect(out[3]!.alert).toEqual({ Devices: 4, Lat: 41.025, Lon: 29.025 });
  });

  it('needs the weight too: three known devices and four new ones on other networks are not enough', () => {
    const c = new Correlator(RULES);
    const out = feed(c, [...[1, 2, 3].map((n) => trig(n)), ...[4, 5, 6].map((n) => trig(n, { firstSeenMs: T0 + n * 1000 }))]);
    expect(out.at(-1)).toEqual({ correlated: 6, alert: null });
    expect(c.add(trig(7, { firstSeenMs: T0 + 7000 })).alert).not.toBeNull();
  });

  it('counts only triggers within the radius and inside the window', () => {
    const c = new Correlator(RULES);
    feed(c, [trig(1), trig(2), trig(3, { lat: 39.93, lon: 32.86 })]);
    expect(c.add(trig(4)).correlated).toBe(3);
    expect(c.add(trig(5, { timeMs: T0 + 10_500 })).correlated).toBe(4);
    expect(c.around(41, 29, T0 + 11_500)).toBe(3);
    expect(c.around(41, 29, T0 + 21_000)).toBe(0);
  });

  it('raises no second alert for an overlapping area during the cooldown, but one for a distant area', () => {
    const c = new Correlator(RULES);
    feed(c, [1, 2, 3, 4].map((n) => trig(n)));
    const later = [5, 6, 7, 8].map((n) => trig(n, { timeMs: T0 + 60_000 + n * 1000 }));
    expect(feed(c, later).map((o) => o.alert)).toEqual([null, null, null, null]);
    const izmir = [9, 10, 11, 12].map((n) => trig(n, { lat: 38.4 + n * 0.01, lon: 27.1, timeMs: T0 + 70_000 + n * 100 }));
    expect(feed(c, izmir).at(-1)!.alert).toMatchObject({ Devices: 4 });
  });

  it('alerts again for the same area once the cooldown is over', () => {
    const c = new Correlator(RULES);
    feed(c, [1, 2, 3, 4].map((n) => trig(n)));
    const again = feed(c, [1, 2, 3, 4].map((n) => trig(n, { timeMs: T0 + 125_000 + n * 1000 })));
    expect(again.at(-1)!.alert).toMatchObject({ Devices: 4 });
  });
});
