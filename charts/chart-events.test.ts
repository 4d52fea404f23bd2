import { describe, expect, it } from 'vitest';
import type { Quake, Region } from '../core/records.ts';
import type { AnalysisCentre } from '../core/state.ts';
import { chartEvents, type ChartSource } from './chart-events.ts';

const q = (Id: string, Lat: number, Lon: number): Quake => ({
  Id,
  Lat,
  Lon,
  Mag: 2,
  DepthKm: 7,
  Place: Id,
  Source: 'KOERI',
  Quality: 'İlksel',
  TimeUtc: '2024-01-01T00:00:00Z',
});

// On the equator a degree of longitude is exactly 111 km, so distances come out exact.
const view = [
  q('on-edge', 0, 1),
  q('just-out', 0, 1.0001),
  q('centre', 0, 0),
  q('box-corner', 0.5, 0.5),
  q('box-out', 0.5001, 0.2),
  q('far', 3, 3),
];
const box: Region = { Id: 'R1', Name: 'Bölge', Lat: 0.25, Lon: 0.25, Lat0: 0, Lat1: 0.5, Lon0: 0, Lon1: 0.5 };
const circle: AnalysisCentre = { lat: 0, lon: 0, r: 111, label: 'Seçilen bölge' };

const ids = (s: ChartSource) => chartEvents(s).map((e) => e.Id);

describe('chartEvents', () => {
  it.each<[string, Partial<ChartSource>, string[]]>([
    ['history: the whole view, whatever the centre', { mode: 'history', ana: { ...circle, r: 1 } }, view.map((e) => e.Id)],
    ['live circle: distance at most r, the bound included', {}, ['on-edge', 'centre', 'box-corner', 'box-out']],
    ['live region: inside the box, edges included; events within the radius but outside are left out', { ana: { ...circle, region: 'R1' } }, ['centre', 'box-corner']],
    ['live region: the radius does not narrow the box', { ana: { ...circle, r: 5, region: 'R1' } }, ['centre', 'box-corner']],
    ['live region missing from the list: the whole view', { ana: { ...circle, region: 'R9' } }, view.map((e) => e.Id)],
    ['live region before the list is loaded: the whole view', { ana: { ...circle, region: 'R1' }, regions: null }, view.map((e) => e.Id)],
  ])('%s', (_, over, expected) => {
    expect(ids({ mode: 'live', view, ana: circle, regions: [box], ...over })).toEqual(expected);
  });
});
