import { describe, expect, it } from 'vitest';
import { HttpError } from '../errors.ts';
import { inRegion, regionAt, regionById, REGIONS, requireRegion } from './regions.ts';

describe('REGIONS', () => {
  it('are the eight named regions with lower-case ASCII ids, centres inside their boxes', () => {
    expect(REGIONS.map((r) => [r.Id, r.Name])).toEqual([
      ['marmara', 'Marmara'],
      ['ege', 'Ege'],
      ['akdeniz', 'Akdeniz'],
      ['ic-anadolu', 'İç Anadolu'],
      ['kuzey-anadolu', 'Kuzey Anadolu'],
      ['dogu-anadolu', 'Doğu Anadolu'],
      ['van-bitlis', 'Van–Bitlis'],
      ['karadeniz', 'Karadeniz'],
    ]);
    for (const r of REGIONS) {
      expect(r.Id).toMatch(/^[a-z-]+$/);
      expect(inRegion(r, r.Lat, r.Lon)).toBe(true);
    }
  });

  it("holds the pages' Marmara box in the Marmara region", () => {
    const m = regionById('marmara')!;
    expect([m.Lat0 <= 40.2, m.Lat1 >= 41.3, m.Lon0 <= 26.5, m.Lon1 >= 30.0]).toEqual([true, true, true, true]);
  });

  it("cover the box around Turkey's land and seas, point by point", () => {
    for (let lat = 35.8; lat <= 42.1; lat += 0.05) {
      for (let lon = 25.6; lon <= 44.8; lon += 0.05) {
        if (!regionAt(lat, lon)) throw new Error(`no region at ${lat.toFixed(2)}, ${lon.toFixed(2)}`);
      }
    }
    // Sea areas: the Black Sea off Sinop, the northern Aegean, the Mediterranean off Antalya and Cyprus.
    expect([regionAt(42.8, 35), regionAt(40, 25), regionAt(35.5, 31), regionAt(35.1, 33.4)].map((r) => r?.Id)).toEqual([
      'karadeniz',
      'marmara',
      'akdeniz',
      'akdeniz',
    ]);
  });
});

describe('regionAt', () => {
  it.each([
    [41.01, 28.98, 'marmara'], // İstanbul, also in the Karadeniz box: the smaller box wins
    [40.78, 29.095, 'marmara'],
    [38.42, 27.14, 'ege'], // İzmir
    [36.9, 30.7, 'akdeniz'], // Antalya
    [36.2, 36.16, 'akdeniz'], // Antakya
    [39.93, 32.86, 'ic-anadolu'], // Ankara
    [40.73, 31.6, 'kuzey-anadolu'], // Bolu
    [37.17, 37.08, 'dogu-anadolu'], // 6 February 2023, Pazarcık
    [38.5, 43.4, 'van-bitlis'], // Van
    [41.29, 36.33, 'karadeniz'], // Samsun
    [41.18, 41.82, 'karadeniz'], // Artvin
    [40.6, 43.1, 'dogu-anadolu'], // Kars
    [40.2, 26.5, 'marmara'], // on the corner of the Marmara box
  ])('puts %d, %d in %s', (lat, lon, id) => {
    expect(regionAt(lat, lon)?.Id).toBe(id);
  });

  it('finds no region far from Turkey', () => {
    expect(regionAt(48.85, 2.35)).toBeUndefined();
  });
});

describe('requireRegion', () => {
  it('takes no region for an absent, empty or "all" value and refuses an unknown id with 400', () => {
    expect([requireRegion(undefined), requireRegion(''), requireRegion('all')]).toEqual([undefined, undefined, undefined]);
    expect(requireRegion('ege')?.Name).toBe('Ege');
    expect(() => requireRegion('atlantis')).toThrow(new HttpError(400, 'Bilinmeyen bölge.'));
  });
});
