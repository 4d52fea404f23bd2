// The time labels under the time–magnitude chart: round local times, as few as keep them apart.

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

type Unit = 'hour' | 'day' | 'month' | 'year';

// Each step with its rough length, shortest first; months and years are counted in calendar steps.
const STEPS: ReadonlyArray<readonly [Unit, number, number]> = [
  ['hour', 1, HOUR],
  ['hour', 2, 2 * HOUR],
  ['hour', 3, 3 * HOUR],
  ['hour', 6, 6 * HOUR],
  ['hour', 12, 12 * HOUR],
  ['day', 1, DAY],
  ['day', 2, 2 * DAY],
  ['day', 7, 7 * DAY],
  ['day', 14, 14 * DAY],
  ['month', 1, 30.44 * DAY],
  ['month', 2, 61 * DAY],
  ['month', 3, 91 * DAY],
  ['month', 6, 183 * DAY],
  ...[1, 2, 5, 10, 20, 50, 100].map((n) => ['year', n, n * 365.25 * DAY] as const),
];

// The least room, in pixels, from one time label to the next.
const LABEL_ROOM_PX = 70;

/** One label of the time axis: its moment in ms and its text in Turkish notation. */
export interface TimeTick {
  t: number;
  text: string;
}

const two = (n: number): string => String(n).padStart(2, '0');

// The number of the local calendar day, so that steps of several days fall on the same days whatever the window.
const dayNumber = (d: Date): number => Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY);

// The first round moment of the step at or before `t0`, in local time.
function firstTick(t0: number, unit: Unit, n: number): Date {
  const d = new Date(t0);
  if (unit === 'hour') return new Date(d.getFullYear(), d.getMonth(), d.getDate(), Math.floor(d.getHours() / n) * n);
  if (unit === 'day') return new Date(d.getFullYear(), d.getMonth(), d.getDate() - (((dayNumber(d) % n) + n) % n));
  if (unit === 'month') return new Date(d.getFullYear(), Math.floor(d.getMonth() / n) * n, 1);
  return new Date(Math.floor(d.getFullYear() / n) * n, 0, 1);
}

function next(d: Date, unit: Unit, n: number): Date {
  if (unit === 'hour') return new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours() + n);
  if (unit === 'day') return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
  if (unit === 'month') return new Date(d.getFullYear(), d.getMonth() + n, 1);
  return new Date(d.getFullYear() + n, 0, 1);
}

// Hours read "14:00", and midnight the day it starts; days "05.03"; months "03.2024"; years "2024".
function label(d: Date, unit: Unit): string {
  if (unit === 'hour' && (d.getHours() !== 0 || d.getMinutes() !== 0)) return `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (unit === 'hour' || unit === 'day') return `${two(d.getDate())}.${two(d.getMonth() + 1)}`;
  if (unit === 'month') return `${two(d.getMonth() + 1)}.${d.getFullYear()}`;
  return String(d.getFullYear());
}

/** The labels of the window `t0`…`t1` on a plot `width` pixels wide: the finest round step that leaves each label its room. */
export function timeTicks(t0: number, t1: number, width: number): TimeTick[] {
  if (!(t1 > t0) || width < LABEL_ROOM_PX) return [];
  const fits = Math.floor(width / LABEL_ROOM_PX);
  const step = STEPS.find(([, , ms]) => (t1 - t0) / ms <= fits) ?? STEPS[STEPS.length - 1]!;
  const [unit, n] = step;
  const out: TimeTick[] = [];
  for (let d = firstTick(t0, unit, n); d.getTime() <= t1; d = next(d, unit, n)) {
    if (d.getTime() >= t0) out.push({ t: d.getTime(), text: label(d, unit) });
  }
  return out;
}
