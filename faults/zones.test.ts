import { describe, expect, it } from 'vitest';
import { SLIP_GENERIC, slipColor } from './slip.ts';
import { FAULT_ZONES, nearestZone, type FaultZone } from './zones.ts';

describe('the known fault zones', () => {
  it('hold the 20 zones in their order with their last ruptures and segments', () => {
    expect(FAULT_ZONES.map((z) => [z.name, z.last, z.lastMag, z.lenKm, z.widKm, z.pts.length])).toEqual([
      ['Kuzey Anadolu Fay Zonu — Ana Marmara Fayı (Ganos–Kumburgaz–Adalar)', 1766, 7.4, 110, 17, 5],
      ['Kuzey Anadolu Fay Zonu — İzmit–Sapanca–Düzce segmentleri', 1999, 7.4, 140, 17, 3],
      ['Kuzey Anadolu Fay Zonu — Mudurnu Vadisi', 1967, 7.1, 60, 15, 2],
      ['Kuzey Anadolu Fay Zonu — orta ve doğu bölüm', 1944, 7.2, 180, 18, 5],
      ['Doğu Anadolu Fay Zonu', 2023, 7.7, 300, 20, 4],
      ['Ölü Deniz Fay Zonu — Amik segmenti', 1872, 7.2, 90, 18, 2],
      ['Ganos / Saros uzantısı (Kuzey Ege)', 1912, 7.3, 70, 16, 3],
      ['Yenice–Gönen Fayı (Güney Marmara)', 1953, 7.2, 60, 15, 3],
      ['KAF güney kolu — İznik–Gemlik–Bandırma hattı', 1855, 7.1, 90, 15, 3],
      ['Eskişehir Fay Zonu', 1956, 6.4, 50, 14, 2],
      ['Simav Fayı', 2011, 5.9, 35, 12, 2],
      ['Gediz (Alaşehir) Grabeni', 1970, 7.2, 60, 14, 3],
      ['Büyük Menderes Grabeni', 1899, 6.9, 70, 14, 3],
      ['İzmir / Tuzla Fayları', 2020, 6.9, 45, 14, 2],
      ['Fethiye–Burdur Fay Zonu', 1971, 6.2, 120, 18, 3],
      ['Sultandağı Fayı', 2002, 6.5, 45, 13, 2],
      ['Tuz Gölü Fay Zonu', 1000, null, 90, 15, 2],
      ['Ecemiş Fayı (Orta Anadolu Fay Zonu)', 1000, null, 120, 16, 3],
      ['Malatya–Ovacık Fay Zonu', 1893, 6.7, 100, 16, 3],
      ['Bitlis–Zagros Bindirme Kuşağı / Van fayları', 2011, 7.1, 110, 20, 3],
    ]);
  });

  it.each(FAULT_ZONES.map((z) => [z.name, z.desc]))('describe %s in two to four sentences of 120 to 300 characters', (_, desc) => {
    expect(desc.length).toBeGreaterThanOrEqual(120);
    expect(desc.length).toBeLessThanOrEqual(300);
    const sentences = desc.split(/(?<=\.)\s+(?=[A-ZÇĞİÖŞÜ0-9])/);
    expect(sentences.length).toBeGreaterThanOrEqual(2);
    expect(sentences.length).toBeLessThanOrEqual(4);
  });
});

describe('nearestZone', () => {
  const at = (name: string, pts: FaultZone['pts']): FaultZone => ({ name, last: 1900, lastMag: 7, lenKm: 50, widKm: 15, pts, desc: '' });

  it('measures to vertices only, with the longitude scaled at the query latitude', () => {
    // Between the two Mudurnu vertices: closer to the line than to either end.
    const z = nearestZone(40.575, 31.1);
    expect(z?.name).toBe('Kuzey Anadolu Fay Zonu — Mudurnu Vadisi');
    const cos = Math.cos((40.575 * Math.PI) / 180);
    expect(z?.dist).toBeCloseTo(Math.hypot(0.025 * 111, 0.2 * 111 * cos), 9);
  });

  it('matches at 70 km and not beyond', () => {
    // At the equator 70/111° of latitude is exactly 70 km.
    const table = [at('A', [[0, 0]])];
    expect(nearestZone(70 / 111, 0, table)?.dist).toBe(70);
    expect(nearestZone(70.01 / 111, 0, table)).toBeNull();
  });

  it('keeps the earlier zone at equal distance', () => {
    const table = [at('A', [[0, 0.5]]), at('B', [[0, -0.5]])];
    expect(nearestZone(0, 0, table)?.name).toBe('A');
    expect(nearestZone(0, 0, [...table].reverse())?.name).toBe('B');
  });

  it('returns a copy, leaving the table as it is', () => {
    const z = nearestZone(40.8, 28.06);
    expect(z).not.toBe(FAULT_ZONES[0]);
    expect(FAULT_ZONES[0]).not.toHaveProperty('dist');
  });
});

describe('the slip families', () => {
  it.each<[unknown, string, string]>([
    ['Dextral-Normal', '#3fae7a', 'Doğrultu'],
    ['Normal-Sinistral', '#3fae7a', 'Doğrultu'],
    ['Normal', '#3fae7a', 'Normal faylarda'],
    ['Sinistral-Reverse', '#b06ad4', 'Doğrultu'],
    ['Blind_Thrust', '#b06ad4', 'Ters/bindirme'],
    ['Dextral', '#e0483e', 'Doğrultu'],
    ['normal', '#e0483e', ''],
    [undefined, '#e0483e', ''],
  ])('%s draws %s and is explained as "%s…"', (slip, color, generic) => {
    expect(slipColor(slip)).toBe(color);
    expect(SLIP_GENERIC(slip).startsWith(generic)).toBe(true);
    if (!generic) expect(SLIP_GENERIC(slip)).toBe('');
  });
});
