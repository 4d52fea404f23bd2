import { describe, expect, it } from 'vitest';
import { composeAddress } from './address.ts';

describe('composeAddress', () => {
  it.each([
    ['one value per slot, first candidate of each', { neighbourhood: 'Moda', suburb: 'Caferağa', town: 'Kadıköy', county: 'X', city: 'İstanbul' }, 'Moda, Kadıköy, İstanbul'],
    ['later candidates fill an empty slot', { village: 'Gölyaka', county: 'Düzce Merkez', state: 'Düzce' }, 'Gölyaka, Düzce Merkez, Düzce'],
    ['a repeated name given once', { suburb: 'Gemlik', town: 'Gemlik', province: 'Bursa' }, 'Gemlik, Bursa'],
    ['empty slots dropped', { city: 'Ankara' }, 'Ankara'],
    ['blank texts count as missing', { neighbourhood: ' ', town: 'Silivri', city: '' , province: 'İstanbul' }, 'Silivri, İstanbul'],
    ['nothing usable: the display name', { road: 'Bağdat Caddesi' }, 'Bağdat Caddesi, Kadıköy, İstanbul, Türkiye'],
  ])('%s', (_, address, expected) => {
    expect(composeAddress(address, 'Bağdat Caddesi, Kadıköy, İstanbul, Türkiye')).toBe(expected);
  });

  it('gives an empty text without parts or display name, and for parts that are not texts', () => {
    expect(composeAddress(undefined, undefined)).toBe('');
    expect(composeAddress({ town: 7, city: ['x'] }, null)).toBe('');
  });
});
