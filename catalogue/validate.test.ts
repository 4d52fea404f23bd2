import { describe, expect, it } from 'vitest';
import { asAnalysis, asQuakes, asRegions, parseStreamMessage } from './validate.ts';

const quake = {
  Id: 'koeri-1',
  Mag: 2.4,
  Lat: 40.85,
  Lon: 29.1,
  DepthKm: 7,
  Place: 'ADALAR ACIKLARI-ISTANBUL (MARMARA DENIZI)',
  Source: 'KOERI',
  Quality: 'İlksel',
  TimeUtc: '2024-01-02T03:04:05.000Z',
};
const region = { Id: 'marmara', Name: 'Marmara', Lat: 40.8, Lon: 28.5, Lat0: 40, Lat1: 41.6, Lon0: 26, Lon1: 30.5 };
const ring = [[28.2, 41.08], [28.22, 41.07], [28.23, 41.06], [28.25, 41.07], [28.25, 41.08], [28.24, 41.09], [28.2, 41.08]];
const cell = { type: 'Feature', geometry: { type: 'Polygon', coordinates: [ring] }, properties: { cell: '871ec9d9effffff', count: 3, intensity: 5 } };
const felt = { EventId: 'koeri-1', Cells: [cell], Gone: ['871ec9d98ffffff'], Summary: { Felt: 3, MaxIntensity: 5, FarthestKm: 20 } };
const feltEvent = { Id: 4, Lat: 38.45, Lon: 27.14, Place: 'İzmir', Reports: 10, FirstUtc: '2024-01-02T03:04:05.000Z', LastUtc: '2024-01-02T03:05:05.000Z', EventId: null };
const stats = { maxMag: 3.2, ratePerHour: 0.4, lastPulseGapHours: null, depthP25: 6, depthP75: 11.5 };

describe('asQuakes', () => {
  it('keeps event records as they are and drops those without a sound identity, time, hypocentre or magnitude', () => {
    const list = [
      quake,
      { ...quake, Id: 7 },
      { ...quake, Mag: '2.4' },
      { ...quake, Lat: NaN },
      { ...quake, Lon: 200 },
      { ...quake, DepthKm: null },
      { ...quake, TimeUtc: 'gestern' },
      { ...quake, Id: '' },
      null,
      'text',
      [quake],
      { ...quake, Id: 'koeri-2', Extra: '<b>' },
    ];
    expect(asQuakes(list)).toEqual([quake, { ...quake, Id: 'koeri-2' }]);
  });

  it.each([
    ['a null quality', { Quality: null }, { Quality: '' }],
    ['a missing source', { Source: undefined }, { Source: '' }],
    ['a numeric place', { Place: 12 }, { Place: '' }],
    ['a place far longer than any observatory writes', { Place: 'x'.repeat(501) }, { Place: '' }],
  ])('keeps an event with %s, showing that text as empty', (_, bad, shown) => {
    expect(asQuakes([{ ...quake, ...bad }])).toEqual([{ ...quake, ...shown }]);
  });

  it.each([[{}], ['[]'], [null], [{ items: [quake] }]])('refuses a reply that is not a list: %j', (v) => {
    expect(asQuakes(v)).toBeNull();
  });

  it('keeps hostile markup in a place text as text, for the page to escape', () => {
    const q = { ...quake, Place: '<img src=x onerror=alert(1)>' };
    expect(asQuakes([q])).toEqual([q]);
  });
});

describe('asRegions', () => {
  it('keeps region records in reply order and drops broken ones', () => {
    const other = { ...region, Id: 'ege', Name: 'Ege' };
    expect(asRegions([region, { ...region, Lat0: 'x' }, other])).toEqual([region, other]);
    expect(asRegions({ regions: [] })).toBeNull();
  });
});

describe('asAnalysis', () => {
  it('accepts the statistics with a null pulse gap and keeps only text comments', () => {
    expect(asAnalysis({ ...stats, comments: ['a', 3, 'b'] })).toEqual({ ...stats, comments: ['a', 'b'] });
    expect(asAnalysis(stats)).toEqual(stats);
  });

  it.each([
    ['a missing field', { ...stats, depthP75: undefined }],
    ['a text number', { ...stats, maxMag: '3.2' }],
    ['an undefined gap', { ...stats, lastPulseGapHours: undefined }],
    ['not an object', [stats]],
  ])('refuses %s', (_name, v) => {
    expect(asAnalysis(v)).toBeNull();
  });

  it('requires count and region for a region analysis', () => {
    expect(asAnalysis({ ...stats, count: 12, region }, true)).toEqual({ ...stats, count: 12, region });
    expect(asAnalysis({ ...stats, region }, true)).toBeNull();
    expect(asAnalysis({ ...stats, count: 12, region: { ...region, Name: 5 } }, true)).toBeNull();
  });
});

describe('parseStreamMessage', () => {
  it('reads new, update and shake messages', () => {
    expect(parseStreamMessage(JSON.stringify({ Type: 'new', Quake: quake }))).toEqual({ Type: 'new', Quake: quake });
    expect(parseStreamMessage(JSON.stringify({ Type: 'update', Quake: quake }))).toEqual({ Type: 'update', Quake: quake });
    const shake = { Devices: -1, Lat: 40.9, Lon: 29 };
    expect(parseStreamMessage(JSON.stringify({ Type: 'shake', Shake: shake }))).toEqual({ Type: 'shake', Shake: shake });
  });

  it("reads a felt map's news and a felt event, leaving out cells that are no polygons", () => {
    const broken = { ...cell, geometry: { type: 'Polygon', coordinates: [[[28.2, 95]]] } };
    expect(parseStreamMessage(JSON.stringify({ Type: 'felt', Felt: { ...felt, Cells: [cell, broken] } }))).toEqual({ Type: 'felt', Felt: felt });
    expect(parseStreamMessage(JSON.stringify({ Type: 'feltEvent', FeltEvent: feltEvent }))).toEqual({ Type: 'feltEvent', FeltEvent: feltEvent });
  });

  it.each([
    ['unparsable text', '{"Type":'],
    ['an unknown type', JSON.stringify({ Type: 'delete', Quake: quake })],
    ['a new message without its record', JSON.stringify({ Type: 'new' })],
    ['a broken record', JSON.stringify({ Type: 'update', Quake: { ...quake, DepthKm: 'deep' } })],
    ['a shake without devices', JSON.stringify({ Type: 'shake', Shake: { Lat: 40, Lon: 29 } })],
    ['a list', JSON.stringify([{ Type: 'new', Quake: quake }])],
    ['felt news without its summary', JSON.stringify({ Type: 'felt', Felt: { ...felt, Summary: { Felt: '3' } } })],
    ['a felt event with an overlong place', JSON.stringify({ Type: 'feltEvent', FeltEvent: { ...feltEvent, Place: 'x'.repeat(201) } })],
  ])('ignores %s', (_name, data) => {
    expect(parseStreamMessage(data)).toBeNull();
  });
});
