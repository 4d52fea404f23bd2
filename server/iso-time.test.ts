import { describe, expect, it } from 'vitest';
import { isoTime } from './iso-time.ts';

describe('isoTime', () => {
  it.each([
    ['the epoch', 0],
    ['a millisecond before it', -1],
    ['the last millisecond of a day before 1970', -86_400_001],
    ['the archive’s first year', Date.parse('1915-05-10T23:59:59.999Z')],
    ['a leap day', Date.parse('2024-02-29T12:00:00.5Z')],
    ['the last moment of year 9999', Date.parse('9999-12-31T23:59:59.999Z')],
    ['a year past 9999', Date.parse('9999-12-31T23:59:59.999Z') + 1],
    ['a year before 0', Date.parse('0000-01-01T00:00:00.000Z') - 1],
    ['the latest moment a date holds', 8.64e15],
    ['the earliest', -8.64e15],
  ])('writes %s as toISOString does', (_name, ms) => {
    expect(isoTime(ms)).toBe(new Date(ms).toISOString());
  });

  it('writes moments in any order across days as toISOString does', () => {
    // Days revisited out of order, as reads of different ranges interleave.
    const moments = Array.from({ length: 20_000 }, (_, i) => Date.parse('2023-02-06T01:17:34Z') + ((i * 7919) % 1000) * 3_600_017 - (i % 3) * 86_400_000 * 400);
    expect(moments.map(isoTime)).toEqual(moments.map((ms) => new Date(ms).toISOString()));
  });
});
