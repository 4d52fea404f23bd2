import { describe, expect, it } from 'vitest';
import { geologySheet } from './geology-sheet.ts';

// The sheet's body as the reader sees it: one entry per shown line.
function lines(units: unknown[]): string[] {
  const markup = geologySheet(units).body.text;
  return markup
    .replace(/<br>|<\/p>|<\/div>|<p[^>]*>|<div[^>]*>/g, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .split('\n')
    .filter((l) => l !== '');
}

const SOURCE = 'kaynak: Macrostrat — jeolojik terimler otomatik çevrilmiştir';
const OTHERS = 'Diğer ölçeklerdeki birimler';

describe('the geology sheet', () => {
  it('shows the most detailed of two units in Turkish and lists the other', () => {
    const units = [
      { scale: 'small', name: 'Sedimentary rocks', b_int_name: 'Miocene' },
      { scale: 'large', name: 'Pliocene undifferentiated', b_int_name: 'Late Miocene', t_int_name: 'Pliocene', lith: 'Sandstone, claystone', b_age: 11.63, t_age: 2.58, map_id: 412 },
    ];
    expect(geologySheet(units).title).toBe('ayrılmamış Pliyosen');
    expect(lines(units)).toEqual([
      'Yaş: Üst Miyosen – Pliyosen (11.63–2.58 milyon yıl)',
      'Litoloji: kumtaşı, kiltaşı',
      'harita birimi #412',
      OTHERS,
      '• tortul kayaçlar (Miyosen)',
      SOURCE,
    ]);
  });

  it.each([
    ['the medium of a tiny and a medium unit', [{ scale: 'tiny', name: 'A' }, { scale: 'medium', name: 'B' }], 'B', ['• A']],
    ['the first of two of the same scale', [{ scale: 'large', name: 'A' }, { scale: 'large', name: 'B' }], 'A', ['• B']],
    ['a known scale before an unknown one', [{ scale: 'huge', name: 'A' }, { name: 'B' }, { scale: 'tiny', name: 'C' }], 'C', ['• A', '• B']],
    [
      'the first three others, in reply order',
      [{ scale: 'small', name: 'A' }, { scale: 'tiny', name: 'B' }, { scale: 'large', name: 'C' }, { strat_name: 'D' }, {}],
      'C',
      ['• A', '• B', '• D'],
    ],
  ])('chooses %s', (_, units, title, others) => {
    const shown = lines(units);
    expect(geologySheet(units).title).toBe(title);
    expect(shown.slice(shown.indexOf(OTHERS) + 1, -1)).toEqual(others);
  });

  it('lists an unnamed other unit as "adsız" and its bottom interval in Turkish', () => {
    expect(lines([{ scale: 'large', name: 'X' }, { b_int_name: 'Early Jurassic' }])).toEqual([
      'Bu nokta için ayrıntılı birim bilgisi kayıtlı değil.',
      OTHERS,
      '• adsız (Alt Jura)',
      SOURCE,
    ]);
  });

  it.each([
    ['equal interval names', { b_int_name: 'Eocene', t_int_name: 'Eocene', b_age: 56, t_age: 33.9 }, 'Yaş: Eosen (56–33.9 milyon yıl)'],
    ['only the top interval', { t_int_name: 'Holocene' }, 'Yaş: Holosen'],
    ['only the best interval', { best_int_name: 'Late Cretaceous', b_age: 100.5 }, 'Yaş: Üst Kretase'],
    ['a top age of 0', { b_int_name: 'Pleistocene', t_int_name: 'Holocene', b_age: 2.58, t_age: 0 }, 'Yaş: Pleyistosen – Holosen'],
    ['ages given as texts', { b_int_name: 'Miocene', b_age: '23.03', t_age: '5.333' }, 'Yaş: Miyosen (23.03–5.333 milyon yıl)'],
  ])('writes the age line for %s', (_, unit, age) => {
    expect(lines([unit])[0]).toBe(age);
  });

  it('cuts comments at 300 characters and descriptions at 400, marking only the description', () => {
    const long = (n: number) => 'a'.repeat(n - 1) + 'b';
    expect(lines([{ comments: long(301), descrip: long(401) }])).toEqual([`Açıklama: ${'a'.repeat(300)}`, `${'a'.repeat(400)}…`, SOURCE]);
    expect(lines([{ comments: long(300), descrip: long(400) }])).toEqual([`Açıklama: ${long(300)}`, long(400), SOURCE]);
  });

  it('shows a formation line only when the formation differs from the name, and takes the title from the formation', () => {
    expect(lines([{ strat_name: 'Basalt group', name: 'Basalt group' }])).toEqual(['Bu nokta için ayrıntılı birim bilgisi kayıtlı değil.', SOURCE]);
    expect(geologySheet([{ strat_name: 'Basalt group', name: 'Basalt group' }]).title).toBe('bazalt grubu');
    expect(geologySheet([{ strat_name: 'Kirazlı formation', name: 'Pliocene sandstone' }]).title).toBe('Kirazlı formasyonu');
    expect(lines([{ strat_name: 'Kirazlı formation', name: 'Pliocene sandstone', source_id: 'S-3' }])).toEqual([
      'Formasyon: Kirazlı formasyonu',
      'harita birimi #S-3',
      SOURCE,
    ]);
  });

  it('counts empty texts, nulls, zeros and values of other types as absent', () => {
    const unit = { b_int_name: '', t_int_name: null, best_int_name: 0, lith: ['Sand'], comments: { en: 'x' }, descrip: false, map_id: 0, source_id: null };
    expect(lines([unit])).toEqual(['Bu nokta için ayrıntılı birim bilgisi kayıtlı değil.', SOURCE]);
    expect(geologySheet([unit]).title).toBe('Jeolojik birim');
  });

  it('keeps markup in every text as plain characters', () => {
    const units = [
      { scale: 'large', name: '<img src=x onerror=alert(1)>', lith: 'Sand & <b>clay</b>', b_int_name: '"Late" <i>', descrip: "it's <script>" },
      { name: '<u>other</u>', b_int_name: '<s>' },
    ];
    const body = geologySheet(units).body.text;
    expect(body).not.toMatch(/<(img|b>clay|i>|script|u>|s>)/);
    expect(lines(units)).toEqual([
      'Yaş: "Üst" <i>',
      'Litoloji: kum & <b>kil</b>',
      "it's <script>",
      OTHERS,
      '• <u>other</u> (<s>)',
      SOURCE,
    ]);
    expect(geologySheet(units).title).toBe('<img src=x onerror=alert(1)>');
  });

  it('tells a point without units, and refuses a list entry that is not a unit', () => {
    expect(lines([])).toEqual(['Bu nokta için kayıtlı birim yok (deniz alanı olabilir).']);
    expect(geologySheet([]).title).toBe('Jeolojik birim');
    expect(() => geologySheet([{ name: 'A' }, 'B'])).toThrow();
  });
});
