import { describe, expect, it } from 'vitest';
import { expectedMmi, intensityLevel, intensityText, mmiAt, predictedMmi } from './intensity.ts';

describe('predictedMmi', () => {
  it.each([
    [7.8, 20, 8.09],
    [4.0, 10, 4.57],
    [6.0, 100, 4.25],
    [7.0, 150, 5.13],
  ])('M%s at %s km gives %s', (mag, r, mmi) => {
    expect(predictedMmi(mag, r)).toBeCloseTo(mmi, 2);
  });

  it('adds the far-distance term only beyond 50 km', () => {
    const near = (m: number, r: number) => 2.085 + 1.428 * m - 1.402 * Math.log(Math.hypot(r, -0.209 + 2.042 * Math.exp(m - 5)));
    expect(predictedMmi(6, 50)).toBeCloseTo(near(6, 50), 12);
    expect(predictedMmi(6, 80) - near(6, 80)).toBeCloseTo(0.078 * Math.log(80 / 50), 12);
  });

  it('stays finite right under a small event, where the equation alone would run to infinity', () => {
    // At M ≈ 2.72 the near-source term is zero, so a distance of zero would give ln 0.
    const m = 5 + Math.log(0.209 / 2.042);
    expect(Number.isFinite(predictedMmi(m, 0))).toBe(true);
  });
});

describe('expectedMmi', () => {
  it('takes the hypocentral distance from the epicentral one and the depth', () => {
    expect(expectedMmi(6, 60, 80)).toBeCloseTo(predictedMmi(6, 100), 12);
    // A depth above sea level reads as the surface.
    expect(expectedMmi(6, 100, -2)).toBeCloseTo(predictedMmi(6, 100), 12);
  });

  it('is clamped to I … XII', () => {
    expect(expectedMmi(2, 300, 10)).toBe(1);
    // The equation flattens near the source; only a magnitude beyond any earthquake passes XII.
    expect(expectedMmi(200, 0, 1)).toBe(12);
  });

  it('mmiAt measures the great-circle distance from the point to the epicentre', () => {
    // One degree of longitude on the equator: 111.19 km.
    expect(mmiAt({ Mag: 6, Lat: 0, Lon: 1, DepthKm: 0 }, 0, 0)).toBeCloseTo(predictedMmi(6, 111.19), 3);
  });
});

describe('intensityLevel', () => {
  it.each([
    [0.4, 'I (hissedilmez)', '#ffffff'],
    [1.49, 'I (hissedilmez)', '#ffffff'],
    [1.5, 'II (çok hafif)', '#bfccff'],
    [3.2, 'III (hafif)', '#a0e6ff'],
    [4.49, 'IV (orta-hafif)', '#80ffff'],
    [4.5, 'V (orta)', '#7aff93'],
    [6.2, 'VI (kuvvetli)', '#ffff00'],
    [7, 'VII (çok kuvvetli)', '#ffc800'],
    [8.09, 'VIII (hasar verici)', '#ff9100'],
    [9, 'IX (yıkıcı)', '#ff0000'],
    [10.2, 'X (çok yıkıcı)', '#c80000'],
    [11, 'XI (çok yıkıcı)', '#800000'],
    [13, 'XII (çok yıkıcı)', '#400000'],
  ])('%s reads %s on %s', (mmi, text, color) => {
    const l = intensityLevel(mmi)!;
    expect(intensityText(l)).toBe(text);
    expect(l.color).toBe(color);
  });

  it('writes dark on the light colours and white from IX on', () => {
    expect([8, 9].map((m) => intensityLevel(m)!.ink)).toEqual(['#101820', '#ffffff']);
  });

  it('has no degree for what is no number', () => {
    expect(intensityLevel(Number.NaN)).toBeNull();
  });
});
