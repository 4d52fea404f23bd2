import { describe, expect, it } from 'vitest';
import { asRule } from './zones.ts';

const ZONE = { Lat: 40.8, Lon: 29.1, RadiusKm: 30, MinMag: 3, Label: 'Ev' };

describe('asRule and the intensity threshold', () => {
  it.each([
    ['a degree of the scale', 5, { ...ZONE, MinIntensity: 5 }],
    ['the highest degree', 12, { ...ZONE, MinIntensity: 12 }],
    ['none', undefined, ZONE],
    ['null', null, ZONE],
    ['no whole degree', 4.5, ZONE],
    ['a degree beyond the scale', 13, ZONE],
    ['a text', 'V', ZONE],
  ])('keeps the zone with %s, and the threshold only when it is one', (_name, MinIntensity, expected) => {
    expect(asRule({ ...ZONE, MinIntensity })).toEqual(expected);
  });
});
