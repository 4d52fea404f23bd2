import { describe, expect, it } from 'vitest';
import { addressHash, parseAddress, type PageAddress } from './address.ts';

const NONE: PageAddress = { tab: null, region: null, range: null, event: null };
const RANGE = { t0: Date.parse('2023-02-06T01:00:00Z'), t1: Date.parse('2023-02-08T13:30:00Z') };

describe('addressHash and parseAddress', () => {
  it.each<[string, PageAddress, string]>([
    ['the default view', NONE, ''],
    ['the map tab, which is the default', { ...NONE, tab: 'harita' }, ''],
    ['all regions, which is the default', { ...NONE, region: 'all' }, ''],
    ['an event', { ...NONE, event: 'koeri-20230206011734-372880-370420' }, '#olay=koeri-20230206011734-372880-370420'],
    [
      'a tab, a region, a range and an event',
      { tab: 'analiz', region: 'marmara', range: RANGE, event: 'afad-1' },
      '#sekme=analiz&bolge=marmara&bas=2023-02-06T01:00Z&bit=2023-02-08T13:30Z&olay=afad-1',
    ],
    ['an Id with characters of a fragment', { ...NONE, event: 'a&b=c #d' }, '#olay=a%26b%3Dc%20%23d'],
  ])('writes %s', (_name, a, hash) => {
    expect(addressHash(a)).toBe(hash);
  });

  it('reads back what it writes', () => {
    const a: PageAddress = { tab: 'fay', region: 'ege', range: RANGE, event: 'a&b=c #d' };
    expect(parseAddress(addressHash(a))).toEqual(a);
    expect(parseAddress('')).toEqual(NONE);
  });

  it.each<[string, string, PageAddress]>([
    ['unknown keys', '#x=1&olay=e1', { ...NONE, event: 'e1' }],
    ['empty values', '#olay=&sekme=&bolge=', NONE],
    ['a range with one end', '#bas=2023-02-06T01:00Z', NONE],
    ['a range that ends before it starts', '#bas=2023-02-06T01:00Z&bit=2023-02-05T01:00Z', NONE],
    ['a range in another form', '#bas=2023-02-06&bit=2023-02-07', NONE],
    ['a range with encoded colons', '#bas=2023-02-06T01%3A00Z&bit=2023-02-08T13%3A30Z', { ...NONE, range: RANGE }],
  ])('leaves out what it cannot read: %s', (_name, hash, a) => {
    expect(parseAddress(hash)).toEqual(a);
  });
});
