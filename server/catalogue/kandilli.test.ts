import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../settings.ts';
import { readKandilliCsv } from './files.ts';
import { decodePage, parseKandilliLine, parseKandilliPage } from './kandilli.ts';

// The list page as the observatory serves it (windows-1254), made of real solutions of 8 February 2023.
const PAGE = readFileSync(path.join(ROOT, 'server/catalogue/fixtures/kandilli-lst0.html'));
const CSV = path.resolve(ROOT, '../shared/data/catalogue/kandilli-2022-2023.csv');

const line = (md: string, ml: string, mw: string, quality = 'İlksel') =>
  `2023.02.06 04:17:34  37.1745   37.0837        8.6      ${md}  ${ml}  ${mw}   SOFULAR-SEHITKAMIL (GAZIANTEP)                    ${quality}`;

describe('parseKandilliPage', () => {
  const solutions = parseKandilliPage(decodePage(PAGE));

  it('reads every quake line of the page, newest first, and skips the header', () => {
    expect(solutions).toHaveLength(24);
    expect(solutions[0]).toEqual({
      timeMs: Date.parse('2023-02-08T05:52:35Z'),
      lat: 38.0635,
      lon: 36.7427,
      depthKm: 3.7,
      mag: 4.4,
      place: 'FINDIK-GOKSUN (KAHRAMANMARAS)',
      quality: 'İlksel',
      magType: 'ML',
    });
  });

  it('gives the same solutions as the catalogue they were taken from (Turkish time to UTC, places with spaces, revisions)', () => {
    const from = Date.parse('2023-02-08T04:38:00Z');
    const to = Date.parse('2023-02-08T05:53:00Z');
    const expected = readKandilliCsv(CSV).rows.filter((s) => s.timeMs >= from && s.timeMs <= to);
    // The catalogue file does not name the magnitudes' types.
    expect([...solutions].reverse().map((s) => ({ ...s, magType: undefined }))).toEqual(expected);
    expect(solutions.find((s) => s.place === 'KUSADASI KORFEZI (EGE DENIZI)')).toBeDefined();
    expect(solutions.find((s) => s.quality === 'REVIZE01')).toMatchObject({ timeMs: Date.parse('2023-02-08T05:26:13Z'), place: 'CECELI-TURKOGLU (KAHRAMANMARAS)' });
  });

  it('reads the same page served as UTF-8, and a page without a pre block', () => {
    const utf8 = new TextEncoder().encode(decodePage(PAGE));
    expect(parseKandilliPage(decodePage(utf8))).toEqual(solutions);
    expect(parseKandilliPage(line('-.-', '7.4', '-.-'))).toHaveLength(1);
  });

  it('finds nothing in a page that is not the list', () => {
    expect(parseKandilliPage('<html><body><pre>Bakım çalışması</pre></body></html>')).toEqual([]);
    expect(parseKandilliPage('')).toEqual([]);
  });
});

describe('parseKandilliLine', () => {
  it.each([
    ['only ML', '-.-', '7.4', '-.-', 7.4, 'ML'],
    ['only MD', '3.1', '-.-', '-.-', 3.1, 'MD'],
    ['only Mw', '-.-', '-.-', '7.7', 7.7, 'Mw'],
    ['ML over MD', '3.1', '3.3', '-.-', 3.3, 'ML'],
    ['Mw over ML and MD', '3.1', '3.3', '3.6', 3.6, 'Mw'],
  ])('takes the magnitude and its type by the rule Mw, then ML, then MD: %s', (_name, md, ml, mw, mag, magType) => {
    expect(parseKandilliLine(line(md, ml, mw))).toMatchObject({ mag, magType });
  });

  it('reads a revised solution without its revision time and turns Turkish time into UTC', () => {
    expect(parseKandilliLine(line('-.-', '7.4', '7.7', 'REVIZE02 (2023.02.06 05:02:10)'))).toEqual({
      timeMs: Date.parse('2023-02-06T01:17:34Z'),
      lat: 37.1745,
      lon: 37.0837,
      depthKm: 8.6,
      mag: 7.7,
      place: 'SOFULAR-SEHITKAMIL (GAZIANTEP)',
      quality: 'REVIZE02',
      magType: 'Mw',
    });
  });

  it.each([
    ['no magnitude at all', line('-.-', '-.-', '-.-')],
    ['the column header', 'Tarih      Saat      Enlem(N)  Boylam(E) Derinlik(km)  MD   ML   Mw    Yer    Çözüm Niteliği'],
    ['the separator', '---------- --------  --------  -------   ----------    ------------    --------------'],
    ['a cut-off line', '2023.02.06 04:17:34  37.1745   37.0837        8.6      -.-  7.4'],
    ['an unknown solution type', line('-.-', '7.4', '-.-', 'Bilinmiyor')],
    ['a latitude off the globe', line('-.-', '7.4', '-.-').replace('37.1745', '97.1745')],
    ['an empty line', ''],
  ])('ignores %s', (_name, text) => {
    expect(parseKandilliLine(text)).toBeUndefined();
  });
});

describe('decodePage', () => {
  it('reads windows-1254 bytes when they are not UTF-8', () => {
    expect(decodePage(Uint8Array.from([0xdd, 0x6c, 0x6b, 0x73, 0x65, 0x6c]))).toBe('İlksel');
    expect(decodePage(new TextEncoder().encode('İlksel'))).toBe('İlksel');
  });
});
