import { describe, expect, it } from 'vitest';
import { ageText, band, komsuSatirlari, sortKomsular, trend, type Komsu } from './neighbour-rows.ts';

describe('need order', () => {
  it('puts need before recency and recency before strength, keeping full ties in plugin order', () => {
    const list: Komsu[] = [
      { id: 'fine-fresh', durum: 0, saniyeOnce: 1, rssi: -40 },
      { id: 'weak', durum: 1, saniyeOnce: 5, rssi: -90 },
      { id: 'acil-old', durum: 2, saniyeOnce: 100, rssi: -95 },
      { id: 'strong', durum: 1, saniyeOnce: 5, rssi: -50 },
      { id: 'older', durum: 1, saniyeOnce: 6, rssi: -30 },
      { id: 'tie-a', durum: 0, saniyeOnce: 9, rssi: -70 },
      { id: 'tie-b', durum: 0, saniyeOnce: 9, rssi: -70 },
    ];
    expect(sortKomsular(list).map((k) => k.id)).toEqual(['acil-old', 'strong', 'weak', 'older', 'fine-fresh', 'tie-a', 'tie-b']);
    expect(list[0]!.id).toBe('fine-fresh');
  });

  it('ranks unknown statuses and unreadable fields last within their key', () => {
    const list: Komsu[] = [
      { id: 'bogus', durum: 99, saniyeOnce: 1, rssi: -40 },
      { id: 'text', durum: '2', saniyeOnce: 1, rssi: -40 },
      { id: 'no-age', durum: 2, rssi: -40 },
      { id: 'acil', durum: 2, saniyeOnce: 50, rssi: 'x' },
      { id: 'fine', durum: 0, saniyeOnce: 1, rssi: -40 },
    ];
    expect(sortKomsular(list).map((k) => k.id)).toEqual(['acil', 'no-age', 'fine', 'bogus', 'text']);
  });
});

describe('row texts', () => {
  it.each([
    [-59, 'ÇOK YAKIN'],
    [-60, 'yakın'],
    [-75, 'orta uzaklıkta'],
    [-87, 'orta uzaklıkta'],
    [-88, 'uzak'],
    [NaN, 'uzak'],
  ])('rssi %d is "%s"', (rssi, text) => expect(band(rssi)).toBe(text));

  it.each([
    [5, '▲ yaklaşıyorsunuz'],
    [4, null],
    [-4, null],
    [-5, '▼ uzaklaşıyorsunuz'],
  ])('a change of %d dB shows %s', (diff, text) => expect(trend(diff)?.text ?? null).toBe(text));

  it.each([
    [0, '0 sn'],
    [59, '59 sn'],
    [60, '1 dk'],
    [89, '1 dk'],
    [90, '2 dk'],
    [120, '2 dk'],
    [121, '2 dk'],
  ])('%d s ago is "%s"', (s, text) => expect(ageText(s)).toBe(text));

  it.each([
    [120, false],
    [121, true],
  ])('heard %d s ago is stale: %s', (saniyeOnce, stale) => {
    expect(komsuSatirlari([{ id: 1, durum: 0, saniyeOnce, rssi: -70 }], new Map())[0]!.stale).toBe(stale);
  });

  it('fills badge, name, note and battery from what the neighbour sent', () => {
    const rows = komsuSatirlari(
      [
        { id: 'a', durum: 2, ad: '<b>x</b>', not: '3. kat', rssi: -50, saniyeOnce: 3, pil: 41 },
        { id: 'b', durum: 1, ad: '', rssi: -50, saniyeOnce: 4, pil: 0 },
        { id: 'c', durum: 0, rssi: -50, saniyeOnce: 5 },
        { id: 'd', durum: 7, ad: 'x', rssi: -50, saniyeOnce: 6, pil: '<i>' },
      ],
      new Map(),
    );
    expect(rows.map((r) => [r.badge, r.name, r.note, r.battery])).toEqual([
      ['ACİL', '<b>x</b>', '3. kat', 'pil %41'],
      ['Yardım', 'Bilinmeyen cihaz', '', null],
      ['İyiyim', 'Bilinmeyen cihaz', '', null],
      ['?', 'x', '', 'pil %<i>'],
    ]);
    expect(rows.map((r) => r.badgeColor)).toEqual(['#e30613', '#e0a33e', '#3fae7a', '#8a98a4']);
  });
});

describe('trend memory', () => {
  it('compares with the previous listing of the same identifier and remembers the newest strength', () => {
    const memory = new Map<string, number>();
    const listing = (rssi: number, id: unknown = 'p') => komsuSatirlari([{ id, durum: 0, saniyeOnce: 1, rssi }], memory)[0]!.trend?.text ?? null;
    expect(listing(-80)).toBeNull();
    expect(listing(-75)).toBe('▲ yaklaşıyorsunuz');
    expect(listing(-71)).toBeNull();
    expect(listing(-76)).toBe('▼ uzaklaşıyorsunuz');
    expect(listing(-60, 7)).toBeNull();
    expect(memory).toEqual(new Map([['p', -76], ['7', -60]]));
  });
});
