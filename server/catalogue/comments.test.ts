/*
 * Checks the Turkish comment lines word for word, so a change of wording, rounding or line order
 * shows up here. Each set of events goes through the real `statistics` before `commentLines`, and
 * the numbers in the sentences are therefore tested along with the text. Event times count back
 * from a fixed moment.
 */
import { describe, expect, it } from 'vitest';
import { statistics, type AnalysisScope, type QuakePoint } from './analysis.ts';
import { ago, commentLines, DISCLAIMER } from './comments.ts';

const NOW = Date.parse('2025-03-01T12:00:00Z');
const HOUR = 3_600_000;
const scope: AnalysisScope = { nowMs: NOW, hours: 96, area: 'merkezin 25 km çevresinde' };

const ev = (hoursAgo: number, mag: number, lat = 40.8, lon = 29.1, place = 'ADALAR ACIKLARI-ISTANBUL (MARMARA DENIZI)'): QuakePoint => ({
  timeMs: NOW - hoursAgo * HOUR,
  mag,
  lat,
  lon,
  depthKm: 10,
  place,
});

/**
 * `commentLines` expects events in time order, while the tests list them in any order; the sorted
 * copy feeds both calls so that the statistics and the text describe the same set.
 */
const lines = (events: QuakePoint[], s = scope) => {
  const sorted = [...events].sort((a, b) => a.timeMs - b.timeMs);
  return commentLines(sorted, statistics(sorted, s), s);
};

describe('commentLines', () => {
  it('says there were no events, then the disclaimer', () => {
    expect(lines([])).toEqual(['Son 96 saatte merkezin 25 km çevresinde kayıtlı olay yok.', DISCLAIMER]);
    expect(DISCLAIMER).toContain('deprem tahmini değildir');
  });

  it('describes a small set: count, largest event, rate, pulse gap, depth band', () => {
    // One event in the last six hours gives 1 / 6 = 0.17 an hour, and three in the 90 before give
    // 0.03. Four events are too few for a cluster line, and fewer than the ten from which a
    // missing b-value is explained.
    const events = [ev(80, 2.6, 40.6, 27.5, 'MARMARA DENIZI'), ev(40, 1.5, 40.9, 28.2, 'SILIVRI'), ev(20, 3.1, 40.75, 29.4, 'GEMLIK KORFEZI'), ev(2, 1.8)];
    expect(lines(events)).toEqual([
      'Son 96 saatte merkezin 25 km çevresinde 4 olay kaydedildi.',
      'En büyük olay M3.1: \u2068GEMLIK KORFEZI\u2069, 20 saat önce (10 km derinlikte).',
      // Five times the background, but one event in six hours is too few to call unusual.
      'Son 6 saatteki olay hızı saatte 0.17; önceki 90 saatin ortalaması saatte 0.03.',
      'M2.5 ve üzeri son iki olay arasında 60 saat var; sonuncusu 20 saat önce.',
      'Olayların yarısı 10–10 km derinlikte (P25–P75).',
      DISCLAIMER,
    ]);
  });

  it('calls a burst of the last six hours unusual against the background, and names the cluster', () => {
    // The 45 background events lie 8 to 96 hours back, none in the last six: 45 / 90 = 0.5 an
    // hour. The burst adds 12 / 6 = 2 an hour, hence the ratio of 4.
    const background = Array.from({ length: 45 }, (_, i) => ev(8 + i * 2, 1.5 + (i % 10) / 10, 39 + (i % 5) * 0.3, 27 + (i % 7) * 0.4, 'EGE'));
    const burst = Array.from({ length: 12 }, (_, i) => ev(0.2 + i * 0.4, 2 + (i % 5) / 10, 38.06, 36.62, 'FINDIK-GOKSUN (KAHRAMANMARAS)'));
    const got = lines([...background, ...burst]);
    expect(got).toContain(
      'Son 6 saatteki olay hızı (saatte 2) önceki 90 saatin ortalamasının (saatte 0.5) 4 katı: etkinlik olağanın üzerinde.',
    );
    expect(got).toContain(
      'Benzer büyüklükte 12 olay (M2.0–M2.4) \u2068FINDIK-GOKSUN (KAHRAMANMARAS)\u2069 çevresinde 10 km içinde 4.4 saatte toplanmış: bir deprem kümesi.',
    );
    expect(got).toContain('b-değeri için tamamlanma büyüklüğünün üzerinde en az 50 olay gerekir.');
    expect(got.at(-1)).toBe(DISCLAIMER);
  });

  it('gives the b-value when enough events lie above the completeness magnitude', () => {
    // Evenly spaced quantiles of a Gutenberg–Richter distribution with b = 1, rounded to a tenth,
    // give an estimate near 1 without random numbers.
    const mags = Array.from({ length: 400 }, (_, i) => Math.round((0.95 - Math.log10(1 - (i + 0.5) / 400)) * 10) / 10);
    const events = mags.map((m, i) => ev(1 + (i % 90), m, 36 + (i % 50) * 0.1, 26 + (i % 37) * 0.3, 'X'));
    const b = lines(events).find((l) => l.startsWith('Gutenberg–Richter'));
    expect(b).toBe('Gutenberg–Richter b-değeri 1.00 ± 0.06 (Aki yöntemi, M1.2 ve üzeri 252 olay): tipik değer (≈1) çevresinde.');
  });
});

describe('ago', () => {
  it.each([
    [30_000, '1 dakika'],
    [59 * 60_000, '59 dakika'],
    [90 * 60_000, '2 saat'],
    [47 * HOUR, '47 saat'],
    [72 * HOUR, '3 gün'],
    [-5000, '0 dakika'],
  ])('%d ms is "%s"', (ms, text) => {
    expect(ago(ms)).toBe(text);
  });
});
