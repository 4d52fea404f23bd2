import type { Query } from '../core/api.ts';

const DAY_MS = 86_400_000;

/** True when a region selector value names one region (not empty, not "all"). */
export function isRegionId(regId: string): boolean {
  return regId !== '' && regId !== 'all';
}

/** Query keys of the live window: `hours`, then `region` when one is chosen, then `minMag` when above 0. */
export function liveQuery(regId: string, minMag: number): Query {
  const q: Query = { hours: 24 };
  if (isRegionId(regId)) q.region = regId;
  if (minMag > 0) q.minMag = minMag;
  return q;
}

/** Query keys of a history range: `start`, `end`, `minMag` (always), then `region` when one is chosen. */
export function historyQuery(startMs: number, endMs: number, minMag: number, regId: string): Query {
  const q: Query = { start: new Date(startMs).toISOString(), end: new Date(endMs).toISOString(), minMag };
  if (isRegionId(regId)) q.region = regId;
  return q;
}

/** A selector's magnitude value as a number; empty or unreadable counts as 0. */
export function minMagOf(value: string): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A moment as the local date and time to the minute, in the form of a date-time field ("2024-03-05T14:07"). */
export function localMinute(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The preset history range: the last 30 days up to `nowMs`, as date-time field values. */
export function presetRange(nowMs: number): { start: string; end: string } {
  return { start: localMinute(nowMs - 30 * DAY_MS), end: localMinute(nowMs) };
}

/** The moment a date-time field value names, read in local time; NaN when it names none. */
export function fieldMs(value: string): number {
  return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(value) ? new Date(value).getTime() : NaN;
}
