import { describe, expect, it } from 'vitest';
import { harmonise, hausdorffKm, slipTypeOfRake, type GemFeature } from './harmonise.ts';

type Line = Array<[number, number]>;
// 0.009° of latitude is about 1 km.
const KM = 1 / 111;
const BASE: Line = [
  [29.0, 40.7],
  [29.2, 40.72],
  [29.4, 40.71],
  [29.6, 40.75],
];
const shifted = (km: number, line: Line = BASE): Line => line.map(([lon, lat]) => [lon, lat + km * KM]);

const emme = (line: Line, dip = '56.5', rake = '-168.0', slip = 'Dextral'): GemFeature => ({
  type: 'Feature',
  geometry: { type: 'LineString', coordinates: line },
  properties: { average_dip: dip, average_rake: rake, catalog_name: 'EMME', name: 'TRCS001', slip_type: slip },
});
const share = (line: Line, dip = '(56.5,35,78)', rate = '(21.4,15.0,27.9)', rake = '(192,180,204)'): GemFeature => ({
  type: 'Feature',
  geometry: { type: 'LineString', coordinates: line },
  properties: { average_dip: dip, average_rake: rake, catalog_name: 'SHARE', net_slip_rate: rate },
});

describe('the harmonisation of the EMME and SHARE traces', () => {
  it('gives a matched EMME trace the SHARE slip rate and dip and drops that SHARE trace', () => {
    const { file, written } = harmonise([emme(BASE), share(shifted(1))]);
    expect(written).toEqual({ emme: 1, emmeWithRate: 1, share: 0, skipped: 0 });
    expect(file.features).toEqual([
      {
        type: 'Feature',
        geometry: { type: 'LineString', coordinates: BASE },
        properties: {
          slip_type: 'Dextral',
          net_slip_rate: '(21.4,15,27.9)',
          average_dip: '(56.5,35,78)',
          average_rake: '(-168,-168,-168)',
          upper_seis_depth: '(,,)',
          lower_seis_depth: '(,,)',
          catalog_name: 'EMME',
        },
      },
    ]);
    // The member order is part of the format.
    expect(Object.keys(file.features[0]!.properties)).toEqual([
      'slip_type', 'net_slip_rate', 'average_dip', 'average_rake', 'upper_seis_depth', 'lower_seis_depth', 'catalog_name',
    ]);
  });

  it.each([
    ['another preferred dip', emme(BASE, '60.0'), share(shifted(0.5))],
    ['a trace 2.5 km away', emme(BASE), share(shifted(2.5))],
    // Every vertex of the short trace lies on the long one, but the long one runs on far beyond it.
    ['a trace that covers only part of the fault', emme(BASE), share(BASE.slice(0, 2))],
  ])('keeps both traces apart for %s', (_, e, s) => {
    const { file, written } = harmonise([e, s]);
    expect(written).toMatchObject({ emme: 1, emmeWithRate: 0, share: 1 });
    const [first, second] = file.features;
    expect(first!.properties).toMatchObject({ catalog_name: 'EMME', net_slip_rate: 'None' });
    expect(first!.properties.average_dip).toMatch(/^\((\d+(\.\d+)?),\1,\1\)$/);
    expect(second!.properties).toMatchObject({ catalog_name: 'SHARE', slip_type: 'Dextral', net_slip_rate: '(21.4,15,27.9)' });
  });

  it('lets the nearest EMME trace win a SHARE trace that two could match', () => {
    const { file } = harmonise([emme(shifted(1.5), '56.5', '-168', 'Dextral'), emme(BASE, '56.5', '-170', 'Dextral-Normal'), share(shifted(0.2))]);
    expect(file.features.map((f) => [f.properties.slip_type, f.properties.net_slip_rate])).toEqual([
      ['Dextral', 'None'],
      ['Dextral-Normal', '(21.4,15,27.9)'],
    ]);
  });

  it('writes every number in its shortest form and the EMME rake rounded in its first member', () => {
    const { file } = harmonise([emme(BASE, '45.0', '97.5', 'Reverse'), emme(shifted(30), '87.0', '-72.5', 'Normal'), share(shifted(60), '(45.0,35,55)', '(0.70,0.0001,1.3054)', '(295.0,280,310)')]);
    expect(file.features.map((f) => [f.properties.average_dip, f.properties.average_rake, f.properties.net_slip_rate])).toEqual([
      ['(45,45,45)', '(98,97.5,97.5)', 'None'],
      ['(87,87,87)', '(-73,-72.5,-72.5)', 'None'],
      ['(45,35,55)', '(295,280,310)', '(0.7,0.0001,1.3054)'],
    ]);
  });

  it('skips traces of other catalogues and traces without a usable line or parameters', () => {
    const other: GemFeature = { ...share(BASE), properties: { catalog_name: 'GEM', net_slip_rate: '(1,1,1)' } };
    const point = { ...emme(BASE), geometry: { type: 'LineString', coordinates: [[29, 40]] } } as GemFeature;
    const { file, written } = harmonise([other, point, emme(BASE, 'steil'), share(BASE, '(56.5,35,78)', 'None'), emme(BASE)]);
    expect(written).toEqual({ emme: 1, emmeWithRate: 0, share: 0, skipped: 4 });
    expect(file.features).toHaveLength(1);
  });

  it('measures the Hausdorff distance between the segments, not only at vertices', () => {
    // A straight trace and one with a sharp spike 3 km out between two of its points.
    const straight: Line = [[29, 40.7], [29.2, 40.7]];
    const spike: Line = [[29, 40.7], [29.1, 40.7 + 3 * KM], [29.2, 40.7]];
    expect(hausdorffKm(straight, spike)).toBeCloseTo(3, 1);
    expect(hausdorffKm(spike, straight)).toBeCloseTo(3, 1);
  });
});

describe('the slip type of a SHARE rake', () => {
  it.each([
    [0, 'Sinistral'], [22.5, 'Sinistral'], [-22.5, 'Sinistral'], [360, 'Sinistral'],
    [22.6, 'Sinistral-Reverse'], [67.4, 'Sinistral-Reverse'],
    [67.5, 'Reverse'], [90, 'Reverse'], [112.5, 'Reverse'],
    [112.6, 'Dextral-Reverse'], [157.4, 'Dextral-Reverse'],
    [157.5, 'Dextral'], [180, 'Dextral'], [192, 'Dextral'], [-157.5, 'Dextral'],
    [-30, 'Sinistral-Normal'], [295, 'Sinistral-Normal'],
    [-67.5, 'Normal'], [270, 'Normal'], [-112.5, 'Normal'],
    [-120, 'Dextral-Normal'], [225, 'Dextral-Normal'],
  ])('rake %s is %s', (rake, slip) => {
    expect(slipTypeOfRake(rake)).toBe(slip);
  });
});
