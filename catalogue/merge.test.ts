/*
 * Pins down how streamed events enter the live list: first the region test alone, then merging,
 * judged by both the returned boolean and the list, which is changed in place. Events come from
 * one factory whose defaults pass the filters, so a case spells out just the fields that decide
 * its outcome.
 */
import { describe, expect, it } from 'vitest';
import type { Quake, Region } from '../core/records.ts';
import { inRegion, mergeQuake, type LiveFilter } from './merge.ts';

/**
 * `more` is spread last, so it overrides the defaults. The default point, 40.85 / 29.1, lies
 * inside the box of `marmara` below.
 */
const q = (Id: string, more: Partial<Quake> = {}): Quake => ({
  Id,
  Mag: 2.5,
  Lat: 40.85,
  Lon: 29.1,
  DepthKm: 8,
  Place: 'P',
  Source: 'KOERI',
  Quality: 'İlksel',
  TimeUtc: '2024-01-01T00:00:00.000Z',
  ...more,
});
const marmara: Region = { Id: 'marmara', Name: 'Marmara', Lat: 40.8, Lon: 28.5, Lat0: 40, Lat1: 41.5, Lon0: 26, Lon1: 30 };
const all: LiveFilter = { regions: [marmara], regId: 'all', minMag: 0 };

describe('inRegion', () => {
  // Latitude 38 lies south of the box, which starts at 40, so the rows that expect true for it
  // prove that the box was not consulted at all.
  it.each([
    ['no region chosen', q('a', { Lat: 38 }), 'all', true],
    ['an empty choice', q('a', { Lat: 38 }), '', true],
    ['inside the box', q('a'), 'marmara', true],
    ['on the box edge', q('a', { Lat: 41.5, Lon: 26 }), 'marmara', true],
    ['outside the box', q('a', { Lon: 30.01 }), 'marmara', false],
    ['a region the list does not know', q('a', { Lat: 38 }), 'ege', true],
  ])('%s', (_name, e, regId, expected) => {
    expect(inRegion(e, [marmara], regId)).toBe(expected);
  });

  it('accepts everything while the regions are not loaded', () => {
    expect(inRegion(q('a', { Lat: 38 }), null, 'marmara')).toBe(true);
  });
});

describe('mergeQuake', () => {
  it('puts a new event first', () => {
    const live = [q('a'), q('b')];
    expect(mergeQuake(live, 'new', q('c'), all)).toBe(true);
    expect(live.map((e) => e.Id)).toEqual(['c', 'a', 'b']);
  });

  // The revision fails both filters, magnitude 1.1 against 2 and latitude 38 against 40, yet takes
  // over index 1: the search by `Id` comes before the filters.
  it('replaces a known event in place, even when it no longer passes the filters', () => {
    const live = [q('a'), q('b'), q('c')];
    const revised = q('b', { Mag: 1.1, Lat: 38 });
    expect(mergeQuake(live, 'update', revised, { ...all, regId: 'marmara', minMag: 2 })).toBe(true);
    expect(live).toEqual([q('a'), revised, q('c')]);
  });

  it('replaces a known event that arrives again as new instead of listing it twice', () => {
    const live = [q('a'), q('b')];
    mergeQuake(live, 'new', q('b', { Mag: 3 }), all);
    expect(live.map((e) => [e.Id, e.Mag])).toEqual([['a', 2.5], ['b', 3]]);
  });

  // Each row breaks one condition for insertion: the type, the box (longitude 31 against 30) or
  // the magnitude (1.9 against 2).
  it.each([
    ['an update of an unknown event', 'update' as const, q('x'), all],
    ['a new event outside the chosen region', 'new' as const, q('x', { Lon: 31 }), { ...all, regId: 'marmara' }],
    ['a new event below the magnitude', 'new' as const, q('x', { Mag: 1.9 }), { ...all, minMag: 2 }],
  ])('ignores %s', (_name, type, e, f) => {
    const live = [q('a')];
    expect(mergeQuake(live, type, e, f)).toBe(false);
    expect(live).toEqual([q('a')]);
  });

  it('takes a new event at exactly the minimum magnitude and fills an empty list', () => {
    const live: Quake[] = [];
    expect(mergeQuake(live, 'new', q('x', { Mag: 2 }), { ...all, minMag: 2 })).toBe(true);
    expect(live).toHaveLength(1);
  });
});
