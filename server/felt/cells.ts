// Felt reports added up per event on the H3 grid: which cell a report counts in, each cell's count and
// intensity, and whether a cell may be shown. Pure functions over what the store read.
import { cellToBoundary, cellToLatLng, cellToParent, latLngToCell } from 'h3-js';
import { round } from '../catalogue/analysis.ts';
import { Geo2 } from '../../core/geo.ts';
import { mmiAt } from '../../core/intensity.ts';
import type { FeltCell, FeltSummary, Quake } from '../../core/records.ts';
import { shares } from '../shake/trust.ts';

/**
 * Positions are stored as the centre of their cell of this resolution (about 5 km², 2.5 km across): a
 * neighbourhood, where intensity can change by a degree within a few kilometres.
 */
export const FINE_RES = 7;
/**
 * Farther out intensity changes by a degree over tens of kilometres and reports are sparse; cells of this
 * resolution (about 250 km², 17 km across) gather enough of them to be shown.
 */
export const COARSE_RES = 5;
/** Coarse cells whose centre lies within this distance of the epicentre are shown as their fine cells. */
export const NEAR_KM = 50;
/** A cell is shown only once this many accounts reported from it. */
export const MIN_ACCOUNTS = 3;
/** A cell of fewer accounts whose intensity lies more than this many degrees above the expected one is withheld. */
export const IMPLAUSIBLE_ABOVE = 2;

/** The epicentre and what the expected intensity needs. */
export type Epicentre = Pick<Quake, 'Mag' | 'Lat' | 'Lon' | 'DepthKm'>;

/** The fine cell of a position and its centre, which is what is kept instead of the position. */
export function roundToCell(lat: number, lon: number): { cell: string; lat: number; lon: number } {
  const cell = latLngToCell(lat, lon, FINE_RES);
  const [cLat, cLon] = cellToLatLng(cell);
  return { cell, lat: round(cLat, 5), lon: round(cLon, 5) };
}

/** The cell a report of fine cell `fine` counts in on an event's map: fine near the epicentre, coarse beyond. */
export function mapCell(fine: string, q: Epicentre): string {
  const coarse = cellToParent(fine, COARSE_RES);
  const [lat, lon] = cellToLatLng(coarse);
  return Geo2.km(lat, lon, q.Lat, q.Lon) <= NEAR_KM ? fine : coarse;
}

/** One account's report as the cell figures weigh it. */
export interface CellReport {
  user: number;
  level: number;
  /** The account's weight when it reported (see the device network's trust rule). */
  weight: number;
  /** The group it counts in: its own account when established, else a pseudonym of its client network. */
  group: string;
  /** How many times its heaviest member the group may weigh. */
  cap: number;
}

/** Whether a cell is shown: public; too few accounts yet; or too few and far stronger than expected. */
export type CellState = 'public' | 'pending' | 'withheld';

/** What a cell's reports add up to. */
export interface CellFigures {
  cell: string;
  count: number;
  /** Accounts that felt something (above I). */
  felt: number;
  /** The mean degree weighted by account and group, to one decimal; null when nothing weighs. */
  intensity: number | null;
  /** The event's expected intensity at the cell's centre. */
  expected: number;
  /** The cell centre's distance from the epicentre, km. */
  km: number;
  state: CellState;
}

/** The state of a cell from its figures: the plausibility rule. */
export function cellState(count: number, intensity: number | null, expected: number): CellState {
  if (intensity === null) return 'withheld';
  if (count >= MIN_ACCOUNTS) return 'public';
  return intensity > expected + IMPLAUSIBLE_ABOVE ? 'withheld' : 'pending';
}

/** A kept report as the weights see it; a client network's group may weigh `networkCap` times its heaviest member. */
export function cellReport(r: { userId: number; level: number; weight: number; group: string }, networkCap: number): CellReport {
  return { user: r.userId, level: r.level, weight: r.weight, group: r.group, cap: r.group.startsWith('net ') ? networkCap : 1 };
}

/** Each account's weight among reports, held to the device network's groups: its share of its group's weight. */
export function accountShares(reports: readonly CellReport[]): Map<number, number> {
  const byDevice = shares(reports.map((r) => ({ device: String(r.user), member: `user ${r.user}`, group: r.group, cap: r.cap, weight: r.weight })));
  return new Map(reports.map((r) => [r.user, byDevice.get(String(r.user)) ?? 0]));
}

/** The mean of a value of the reports, each weighted by its account's share; null when nothing weighs. */
export function weightedMean(reports: readonly CellReport[], weights: ReadonlyMap<number, number>, value: (r: CellReport) => number): number | null {
  let total = 0;
  let sum = 0;
  for (const r of reports) {
    const w = weights.get(r.user) ?? 0;
    total += w;
    sum += w * value(r);
  }
  return total > 0 ? sum / total : null;
}

/** The figures of one cell of an event from the reports counting in it (one per account). */
export function cellFigures(cell: string, reports: readonly CellReport[], q: Epicentre): CellFigures {
  const mean = weightedMean(reports, accountShares(reports), (r) => r.level);
  const intensity = mean === null ? null : round(mean, 1);
  const [lat, lon] = cellToLatLng(cell);
  const expected = mmiAt(q, lat, lon);
  return {
    cell,
    count: reports.length,
    felt: reports.filter((r) => r.level > 1).length,
    intensity,
    expected,
    km: Geo2.km(lat, lon, q.Lat, q.Lon),
    state: cellState(reports.length, intensity, expected),
  };
}

/** A public cell as a GeoJSON polygon with its figures. */
export function cellFeature(f: CellFigures): FeltCell {
  const ring = cellToBoundary(f.cell, true).map(([lon, lat]) => [round(lon, 5), round(lat, 5)] as [number, number]);
  return { type: 'Feature', geometry: { type: 'Polygon', coordinates: [ring] }, properties: { cell: f.cell, count: f.count, intensity: f.intensity ?? 1 } };
}

/**
 * What the cells add up to: the accounts that felt it outside withheld cells, and the strongest and the
 * farthest felt of the public cells. Nothing of a cell of fewer accounts shows but its share of the count.
 */
export function summarise(cells: Iterable<CellFigures>): FeltSummary {
  let felt = 0;
  let max: number | null = null;
  let far: number | null = null;
  for (const c of cells) {
    if (c.state === 'withheld') continue;
    felt += c.felt;
    if (c.state !== 'public' || c.intensity === null) continue;
    max = max === null ? c.intensity : Math.max(max, c.intensity);
    if (c.intensity >= 1.5) far = far === null ? c.km : Math.max(far, c.km);
  }
  return { Felt: felt, MaxIntensity: max, FarthestKm: far === null ? null : Math.round(far) };
}
