import { describe, expect, it } from 'vitest';
import { warningText } from './warning-text.ts';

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
