import { describe, expect, it } from 'vitest';
import { noticeText, summaryText } from './texts.ts';

describe('felt texts', () => {
  it.each([
    [{ Felt: 128, MaxIntensity: 5.4, FarthestKm: 210 }, '128 kişi hissetti · en yüksek V · en uzak 210 km'],
    [{ Felt: 128, MaxIntensity: 5.5, FarthestKm: 210 }, '128 kişi hissetti · en yüksek VI · en uzak 210 km'],
    [{ Felt: 2, MaxIntensity: null, FarthestKm: null }, '2 kişi hissetti'],
    [{ Felt: 0, MaxIntensity: null, FarthestKm: null }, 'Henüz hissettiğini bildiren yok.'],
  ])('sums up %o as "%s"', (s, text) => {
    expect(summaryText(s)).toBe(text);
  });

  it('names shaking felt before it was listed', () => {
    expect(noticeText('Bursa', 14, '2 dk önce')).toBe('Bursa çevresinde sarsıntı hissedildi — 14 bildirim, 2 dk önce');
  });
});
