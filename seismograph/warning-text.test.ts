import { describe, expect, it } from 'vitest';
import { countdownText, shakingAtMs, warningText } from './warning-text.ts';

const SECOND_LINE = 'Güvenli konuma geçin. Cihaz ağı ölçümüdür, resmî çözüm değildir.';
// The longitude on the equator that lies `km` east of (0, 0) on a sphere of radius 6371 km.
const east = (km: number) => (km / 6371) * (180 / Math.PI);

describe('warningText', () => {
  it('marks an administrator test, with no distance even where the position is known', () => {
    expect(warningText({ Devices: -1, Lat: 41, Lon: 29 }, { lat: 41.1, lon: 29.1 })).toEqual({
      test: true,
      title: '⚠️ TEST UYARISI',
      lines: ['Bu bir sistem testidir; gerçek bir deprem uyarısı değildir.'],
    });
  });

  it('names the devices and the distance of a real alert', () => {
    expect(warningText({ Devices: 6, Lat: 40.78, Lon: 29.095 }, { lat: 41.0082, lon: 28.9784 })).toEqual({
      test: false,
      title: '⚠️ SARSINTI ALGILANDI',
      lines: ['6 cihaz aynı anda sarsıntı bildirdi — yaklaşık 27 km uzaklıkta.', SECOND_LINE],
    });
  });

  it.each([
    [12.5, 13],
    [12.4, 12],
    [0, 0],
  ])('shows a distance of %f km as %i km', (km, shown) => {
    const w = warningText({ Devices: 4, Lat: 0, Lon: east(km) }, { lat: 0, lon: 0 });
    expect(w.lines[0]).toBe(`4 cihaz aynı anda sarsıntı bildirdi — yaklaşık ${shown} km uzaklıkta.`);
  });

  it.each([
    ['without a position', { Devices: 5, Lat: 41, Lon: 29 }, null],
    ['when the alert position is no number', { Devices: 5, Lat: Number.NaN, Lon: 29 }, { lat: 41, lon: 29 }],
  ])('leaves the distance out %s', (_, alert, pos) => {
    expect(warningText(alert, pos).lines).toEqual(['5 cihaz aynı anda sarsıntı bildirdi.', SECOND_LINE]);
  });

  it('treats every other count as a real alert', () => {
    expect(warningText({ Devices: 0, Lat: 41, Lon: 29 }, null)).toMatchObject({ test: false, title: '⚠️ SARSINTI ALGILANDI' });
  });
});

describe('shakingAtMs and countdownText', () => {
  const RECEIVED = Date.parse('2025-03-01T09:00:10Z');
  const me = { lat: 0, lon: 0 };
  // 35 km east of the member: the shear wave needs 10 s at 3.5 km/s.
  const alert = (TimeUtc?: string) => ({ Devices: 5, Lat: 0, Lon: east(35), ...(TimeUtc === undefined ? {} : { TimeUtc }) });

  it.each([
    ['from the alert time', alert('2025-03-01T09:00:08Z'), RECEIVED - 2000 + 10_000],
    ['from the arrival, where the alert carries no time', alert(), RECEIVED + 10_000],
    ['from the arrival, where the alert time is unreadable', alert('gestern'), RECEIVED + 10_000],
    // A device clock behind the server's must not lengthen the countdown.
    ['never from later than the arrival', alert('2025-03-01T09:00:40Z'), RECEIVED + 10_000],
  ])('counts %s', (_name, a, at) => {
    expect(shakingAtMs(a, me, RECEIVED)).toBeCloseTo(at, 3);
  });

  it('has no countdown for a test alert or without a position', () => {
    expect(shakingAtMs({ Devices: -1, Lat: 0, Lon: 0 }, me, RECEIVED)).toBeNull();
    expect(shakingAtMs(alert(), null, RECEIVED)).toBeNull();
  });

  it.each([
    [12_000, 'Sarsıntı ~12 sn içinde'],
    [11_001, 'Sarsıntı ~12 sn içinde'],
    [11_000, 'Sarsıntı ~11 sn içinde'],
    [1, 'Sarsıntı ~1 sn içinde'],
    [0, 'Sarsıntı ulaşmış olabilir'],
    [-30_000, 'Sarsıntı ulaşmış olabilir'],
  ])('%i ms before the wave reads "%s"', (left, text) => {
    expect(countdownText(left)).toBe(text);
  });
});
