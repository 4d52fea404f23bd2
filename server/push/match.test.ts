import { describe, expect, it } from 'vitest';
import type { Quake, Rule } from '../../core/records.ts';
import { matchingZone } from './match.ts';
import { zoneAlert } from './texts.ts';

// A zone around Izmir: 30 km, M4, and where told, an expected intensity of at least V at its centre.
const ZONE: Rule = { Lat: 38.42, Lon: 27.14, RadiusKm: 30, MinMag: 4, Label: 'Ev' };
const WITH_V: Rule = { ...ZONE, MinIntensity: 5 };
// Events by their distance south of the centre (0.1° ≈ 11.1 km).
const south = (deg: number, Mag: number): Quake => ({
  Id: 'q',
  Mag,
  Lat: ZONE.Lat - deg,
  Lon: ZONE.Lon,
  DepthKm: 10,
  Place: 'TEST-YERI (IZMIR)',
  Source: 'KOERI',
  Quality: 'İlksel',
  TimeUtc: '2025-03-01T09:00:00Z',
});

describe('matchingZone', () => {
  it.each<[string, Rule, Quake, boolean]>([
    ['a near event above the magnitude', ZONE, south(0.1, 4.2), true],
    ['a near event below it', ZONE, south(0.1, 3.9), false],
    ['a strong event beyond the radius, without a threshold', ZONE, south(0.35, 5.4), false],
    // M5.4 at 39 km: V expected at the centre.
    ['the same event with a threshold of V', WITH_V, south(0.35, 5.4), true],
    // M5.4 at 111 km: III expected.
    ['a strong event too far for V', WITH_V, south(1, 5.4), false],
    ['a near weak event, below both thresholds', WITH_V, south(0, 2.5), false],
    ['a threshold of null, as a body may carry it', { ...ZONE, MinIntensity: null as unknown as number }, south(0.35, 5.4), false],
  ])('%s', (_name, zone, q, alerts) => {
    expect(matchingZone([zone], q) === zone).toBe(alerts);
  });
});

describe('zoneAlert', () => {
  it('names the zone and the intensity expected at its centre, neither of them for the log', () => {
    const q = south(0.35, 5.4);
    expect(zoneAlert(q, WITH_V).title).toBe('Alarm bölgeniz (Ev): M5.4 — TEST-YERI (IZMIR) — beklenen şiddet V');
    expect(zoneAlert(q, { ...ZONE, Label: null }).title).toBe('Alarm bölgeniz: M5.4 — TEST-YERI (IZMIR) — beklenen şiddet V');
    expect(zoneAlert(q, null)).toEqual({ title: 'Alarm bölgeniz: M5.4 — TEST-YERI (IZMIR)', body: '01.03 12:00 TSİ · derinlik 10 km · KOERI', url: '/#olay=q', tag: 'deprem-q' });
  });
});
