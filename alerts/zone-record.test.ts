import { describe, expect, it } from 'vitest';
import type { Rule } from '../core/records.ts';
import { entered, makeZone, withZone } from './zone-record.ts';

describe('makeZone', () => {
  it.each([
    ['the entries as typed', ['45', '4.5', ' Ev '], { RadiusKm: 45, MinMag: 4.5, Label: ' Ev ' }],
    ['empty entries', ['', '', ''], { RadiusKm: 30, MinMag: 3, Label: null }],
    ['zeros', ['0', '0.0', ''], { RadiusKm: 30, MinMag: 3, Label: null }],
    ['numbers outside the steppers', ['1000', '9', 'x'], { RadiusKm: 1000, MinMag: 9, Label: 'x' }],
    ['text that is no number', ['abc', '-', ''], { RadiusKm: 30, MinMag: 3, Label: null }],
  ])('takes %s', (_name, [r, m, l], expected) => {
    expect(makeZone(40.812345, 28.987654, r!, m!, l!)).toEqual({ Lat: 40.8123, Lon: 28.9877, ...expected });
  });

  it.each([
    ['a chosen degree', '5', { MinIntensity: 5 }],
    ['none chosen', '', {}],
    ['a value that is no degree', '13', {}],
  ])('takes an intensity threshold: %s', (_name, degree, expected) => {
    expect(makeZone(40, 29, '', '', '', degree)).toEqual({ Lat: 40, Lon: 29, RadiusKm: 30, MinMag: 3, Label: null, ...expected });
  });

  it('rounds the centre half away from zero and keeps the field order', () => {
    const z = makeZone(-40.00005, 29.00005, '', '', '');
    expect(Object.keys(z)).toEqual(['Lat', 'Lon', 'RadiusKm', 'MinMag', 'Label']);
    expect([z.Lat, z.Lon]).toEqual([-40.0001, 29.0001]);
  });
});

describe('entered', () => {
  it('keeps a negative number: only empty, zero and non-numbers fall back', () => {
    expect([entered('-5', 30), entered(' 7 ', 30), entered('NaN', 30)]).toEqual([-5, 7, 30]);
  });
});

describe('withZone', () => {
  const zone = (n: number): Rule => ({ Lat: n, Lon: n, RadiusKm: 30, MinMag: 3, Label: null });
  it('appends up to five and lets a sixth replace the oldest', () => {
    const five = [1, 2, 3, 4, 5].map(zone);
    expect(withZone(five.slice(0, 4), zone(5))).toEqual(five);
    expect(withZone(five, zone(6)).map((z) => z.Lat)).toEqual([2, 3, 4, 5, 6]);
  });
  it('drops only the first zone of a longer list that came from the account', () => {
    expect(withZone([1, 2, 3, 4, 5, 6, 7].map(zone), zone(8)).map((z) => z.Lat)).toEqual([2, 3, 4, 5, 6, 7, 8]);
  });
});
