import { distanceKm } from './geo.ts';
import type { QuakePoint } from './analysis.ts';

/** A b-value estimate: b, its standard error, the completeness magnitude and the number of events used. */
export interface BValue {
  b: number;
  sigma: number;
  mc: number;
  n: number;
}

/** The fewest events above the completeness magnitude for which a b-value is worth stating. */
export const MIN_B_EVENTS = 50;
// Magnitudes are given to 0.1; the estimator works in bins of that width (tenths of a unit).
const TENTHS = 10;
// Maximum curvature underestimates the completeness magnitude; the usual correction adds 0.2.
const MAXC_CORRECTION_TENTHS = 2;

/** Gutenberg–Richter b-value by Aki's maximum-likelihood estimator, with Mc by maximum curvature + 0.2; null when too few events. */
export function bValue(mags: readonly number[]): BValue | null {
  const counts = new Map<number, number>();
  for (const m of mags) {
    const bin = Math.round(m * TENTHS);
    counts.set(bin, (counts.get(bin) ?? 0) + 1);
  }
  let modeBin = 0;
  let modeCount = 0;
  for (const [bin, count] of counts) {
    if (count > modeCount || (count === modeCount && bin < modeBin)) {
      modeBin = bin;
      modeCount = count;
    }
  }
  const mcBin = modeBin + MAXC_CORRECTION_TENTHS;
  const used = mags.filter((m) => Math.round(m * TENTHS) >= mcBin);
  if (used.length < MIN_B_EVENTS) return null;
  const mc = mcBin / TENTHS;
  const mean = used.reduce((s, m) => s + m, 0) / used.length;
  // The lowest bin starts half a bin below Mc (Utsu's correction for binned magnitudes).
  const excess = mean - (mc - 0.5 / TENTHS);
  if (excess <= 0) return null;
  const b = Math.LOG10E / excess;
  return { b, sigma: b / Math.sqrt(used.length), mc, n: used.length };
}

/** The events of the densest cluster: the most events within `km` and `hours` / 2 of one of them. */
export interface Cluster {
  members: QuakePoint[];
  km: number;
  hours: number;
}

const CELL_DEG = 0.2;
// Only the latest events are tried as cluster centres; a cluster worth a comment is still active.
const MAX_SEEDS = 400;

/** The densest cluster of events: most events within `km` and half of `hours` of a centre event (the later centre on a tie). */
export function densestCluster(events: readonly QuakePoint[], km = 10, hours = 24): Cluster {
  const halfMs = (hours * 3_600_000) / 2;
  const cells = new Map<string, QuakePoint[]>();
  const key = (lat: number, lon: number) => `${Math.floor(lat / CELL_DEG)}:${Math.floor(lon / CELL_DEG)}`;
  for (const e of events) {
    const k = key(e.lat, e.lon);
    const list = cells.get(k);
    if (list) list.push(e);
    else cells.set(k, [e]);
  }
  const seeds = [...events].sort((a, b) => b.timeMs - a.timeMs).slice(0, MAX_SEEDS);
  let best: QuakePoint[] = [];
  for (const seed of seeds) {
    const cy = Math.floor(seed.lat / CELL_DEG);
    const cx = Math.floor(seed.lon / CELL_DEG);
    const near: QuakePoint[] = [];
    for (let dy = -1; dy <= 1; dy += 1) {
      for (let dx = -1; dx <= 1; dx += 1) {
        for (const e of cells.get(`${cy + dy}:${cx + dx}`) ?? []) {
          if (Math.abs(e.timeMs - seed.timeMs) <= halfMs && distanceKm(seed.lat, seed.lon, e.lat, e.lon) <= km) near.push(e);
        }
      }
    }
    if (near.length > best.length) best = near;
  }
  return { members: best, km, hours };
}
