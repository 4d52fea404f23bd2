import { describe, expect, it } from 'vitest';
import { Geo2, compassWord, inMarmara, kmXY } from './geo.ts';

describe('Geo2.km', () => {
  it('gives 6371·π/180 km for one degree along the equator', () => {
    expect(Geo2.km(0, 0, 0, 1)).toBeCloseTo((6371 * Math.PI) / 180, 9);
    expect(Geo2.km(0, 0, 0, 1)).toBeCloseTo(111.19, 2);
  });

  it('is symmetric, zero for one point and half the circumference for antipodes', () => {
    expect(Geo2.km(40.78, 29.095, 41.01, 28.97)).toBeCloseTo(Geo2.km(41.01, 28.97, 40.78, 29.095), 9);
    expect(Geo2.km(40.78, 29.095, 40.78, 29.095)).toBe(0);
    expect(Geo2.km(10, 20, -10, -160)).toBeCloseTo(6371 * Math.PI, 2);
  });
});

describe('kmXY', () => {
  it('takes 111 km per degree north and shortens east by the cosine of the centre latitude', () => {
    const { x, y } = kmXY({ Lat: 41, Lon: 30 }, { lat: 40, lon: 29 });
    expect(y).toBeCloseTo(111, 9);
    expect(x).toBeCloseTo(111 * Math.cos((40 * Math.PI) / 180), 9);
    expect(kmXY({ Lat: 39.5, Lon: 28 }, { lat: 40, lon: 29 }).x).toBeLessThan(0);
  });
});

describe('inMarmara', () => {
  it.each([
    [40.78, 29.095, true],
    [40.2, 28, false],
    [41.3, 28, false],
    [40.21, 26.5, false],
    [40.21, 30.0, false],
    [40.21, 29.99, true],
    [39, 28, false],
  ])('(%s, %s) is %s', (lat, lon, inside) => {
    expect(inMarmara(lat, lon)).toBe(inside);
  });
});

describe('Geo2.bearing and compassWord', () => {
  it.each([
    [41, 29, 'kuzey', 0],
    [40, 30, 'doğu', 90],
    [39, 29, 'güney', 180],
    [40, 28, 'batı', 270],
    [40.5, 29.65, 'kuzeydoğu', 45],
    [39.5, 28.35, 'güneybatı', 225],
  ])('from (40, 29) to (%s, %s) points %s', (lat, lon, word, deg) => {
    const b = Geo2.bearing(40, 29, lat, lon);
    expect(Math.abs(((b - deg + 540) % 360) - 180)).toBeLessThan(2);
    expect(compassWord(b)).toBe(word);
  });

  it.each([
    [0, 'kuzey'],
    [22.4, 'kuzey'],
    [22.5, 'kuzeydoğu'],
    [135, 'güneydoğu'],
    [315, 'kuzeybatı'],
    [337.5, 'kuzey'],
    [359.9, 'kuzey'],
    [-90, 'batı'],
    [720 + 180, 'güney'],
  ])('%s° is %s', (deg, word) => {
    expect(compassWord(deg)).toBe(word);
  });
});
