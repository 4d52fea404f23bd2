/** The fields of a stored event that the statistics read. */
export interface QuakePoint {
  timeMs: number;
  mag: number;
  lat: number;
  lon: number;
  depthKm: number;
  place: string;
}

/** What is analysed: the moment "now", the window in hours, and the area in words ("Marmara bölgesinde"). */
export interface AnalysisScope {
  nowMs: number;
  hours: number;
  area: string;
}

/** The rate is that of the last six hours (of the window, when the window is shorter). */
export const RATE_HOURS = 6;
/** The pulse gap is measured between events of this magnitude or more. */
export const PULSE_MAG = 2.5;
const HOUR_MS = 3_600_000;

/** A number rounded to `digits` decimals, half away from zero, by its decimal text (so 1.005 gives 1.01). */
export function round(x: number, digits = 2): number {
  const text = String(Math.abs(x));
  const shifted = text.includes('e') ? Math.abs(x) * 10 ** digits : Number(`${text}e${digits}`);
  const r = Math.round(shifted) / 10 ** digits;
  return x < 0 && r !== 0 ? -r : r;
}

/** The p-th percentile (0…1): sorted copy, i = (n − 1)·p, linear interpolation; 0 for an empty list. */
export function pct(values: readonly number[], p: number): number {
  if (values.length === 0) return 0;
  const s = [...values].sort((a, b) => a - b);
  const i = (s.length - 1) * p;
  const f = Math.floor(i);
  return f === i ? s[f]! : s[f]! + (s[f + 1]! - s[f]!) * (i - f);
}

/** Events per hour in the last six hours before `nowMs` (or the whole window when it is shorter). */
export function ratePerHour(events: readonly QuakePoint[], nowMs: number, hours: number): number {
  const window = Math.min(RATE_HOURS, hours);
  const from = nowMs - window * HOUR_MS;
  return events.filter((e) => e.timeMs >= from).length / window;
}

/** Hours between the last two events of M2.5 or more; null when there are fewer than two. */
export function pulseGapHours(events: readonly QuakePoint[]): number | null {
  const times = events.filter((e) => e.mag >= PULSE_MAG).map((e) => e.timeMs);
  if (times.length < 2) return null;
  times.sort((a, b) => a - b);
  return (times.at(-1)! - times.at(-2)!) / HOUR_MS;
}

/** The statistics of an analysis, rounded to 2 decimals. */
export interface Statistics {
  maxMag: number;
  ratePerHour: number;
  lastPulseGapHours: number | null;
  depthP25: number;
  depthP75: number;
  count: number;
}

/** The statistics of a set of events already cut to the window and the area. */
export function statistics(events: readonly QuakePoint[], scope: AnalysisScope): Statistics {
  const gap = pulseGapHours(events);
  const depths = events.map((e) => e.depthKm);
  return {
    maxMag: events.length === 0 ? 0 : round(events.reduce((m, e) => Math.max(m, e.mag), -Infinity)),
    ratePerHour: round(ratePerHour(events, scope.nowMs, scope.hours)),
    lastPulseGapHours: gap === null ? null : round(gap),
    depthP25: round(pct(depths, 0.25)),
    depthP75: round(pct(depths, 0.75)),
    count: events.length,
  };
}
