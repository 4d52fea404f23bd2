import { describe, expect, it } from 'vitest';
import { isDisclaimer } from './comments.ts';

describe('isDisclaimer', () => {
  it.each([
    ['Bu yorumlar deprem tahmini değildir.', true],
    ['Deprem tahmini değildir; istatistiksel bir özettir.', true],
    ['DEPREM TAHMİNİ DEĞİLDİR', true],
    ['DEPREM TAHMINI DEĞILDIR', true],
    ['Son 96 saatte 12 olay; en büyüğü M3.1.', false],
    ['deprem tahmini', false],
  ])('%j → %s', (text, expected) => {
    expect(isDisclaimer(text)).toBe(expected);
  });
});
