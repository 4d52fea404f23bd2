const DAY_MS = 86_400_000;
const TWO = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0'));
const THREE = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));

// The day most recently written and its text up to the time of day: a long read asks for a few days over and over.
let lastDay = NaN;
let dayText = '';

/**
 * A moment as `Date.prototype.toISOString` writes it ("2023-02-06T01:17:34.000Z"), at a third of its cost: only
 * the time of day is written out here, the day's part is taken from `toISOString` once per day.
 */
export function isoTime(ms: number): string {
  const day = Math.floor(ms / DAY_MS);
  if (day !== lastDay) {
    dayText = new Date(day * DAY_MS).toISOString().slice(0, -13);
    lastDay = day;
  }
  let rest = ms - day * DAY_MS;
  const h = Math.floor(rest / 3_600_000);
  rest -= h * 3_600_000;
  const m = Math.floor(rest / 60_000);
  rest -= m * 60_000;
  const s = Math.floor(rest / 1000);
  return `${dayText}${TWO[h]}:${TWO[m]}:${TWO[s]}.${THREE[rest - s * 1000]}Z`;
}
