import { pct } from '../core/stats.ts';
import type { Quake } from '../core/records.ts';

const HOUR_MS = 3_600_000;
// Events of this magnitude or more count as pulses of the sequence.
const PULSE_MAG = 2.5;

/** The statistics of a history set, before formatting. */
export interface HistFigures {
  count: number;
  /** Largest magnitude; 0 for an empty set. */
  maxMag: number;
  perHour: number;
  /** Hours between the last two pulses; null with fewer than two. */
  gapHours: number | null;
  /** 25th and 75th percentile of the depths; null for an empty set. */
  depth: { p25: number; p75: number } | null;
}

/** The statistics of `events` over the range `t0`…`t1` (ms); the rate divides by at least one hour. */
export function histFigures(events: readonly Quake[], t0: number, t1: number): HistFigures {
  const hours = Math.max(1, (t1 - t0) / HOUR_MS);
  const pulses = events
    .filter((e) => e.Mag >= PULSE_MAG)
    .map((e) => Date.parse(e.TimeUtc))
    .sort((a, b) => a - b);
  const last = pulses.at(-1);
  const before = pulses.at(-2);
  const depths = events.map((e) => e.DepthKm);
  return {
    count: events.length,
    maxMag: events.reduce((m, e) => Math.max(m, e.Mag), 0),
    perHour: events.length / hours,
    gapHours: last !== undefined && before !== undefined ? (last - before) / HOUR_MS : null,
    depth: depths.length > 0 ? { p25: pct(depths, 0.25), p75: pct(depths, 0.75) } : null,
  };
}
