// Numbers and times as the page shows them.
import { state } from './state.ts';

// The digits of a non-negative finite number's shortest decimal text and where its decimal point sits:
// the value is `digits` with the point after `point` digits (`point` may lie outside the digits).
function decimalParts(x: number): { digits: string; point: number } {
  const [mant = '0', exp] = String(x).split('e');
  const [int = '0', frac = ''] = mant.split('.');
  return { digits: int + frac, point: int.length + (exp === undefined ? 0 : Number(exp)) };
}

function joinParts(digits: string, point: number): string {
  let d = digits;
  let p = point;
  if (p < 1) {
    d = '0'.repeat(1 - p) + d;
    p = 1;
  }
  if (d.length < p) d = d.padEnd(p, '0');
  const int = d.slice(0, p).replace(/^0+(?=\d)/, '');
  const frac = d.slice(p).replace(/0+$/, '');
  return frac ? `${int}.${frac}` : int;
}

/**
 * The number with exactly `decimals` decimals, halves rounded away from zero as its decimal text reads
 * (1.005 gives "1.01", −2.5 with none gives "-3"), unlike `toFixed` and `Math.round`.
 */
export function fixed(n: number, decimals: number): string {
  if (!Number.isFinite(n)) return String(n);
  const parts = decimalParts(Math.abs(n));
  let digits = parts.digits;
  let point = parts.point;
  if (point < 1) {
    digits = '0'.repeat(1 - point) + digits;
    point = 1;
  }
  const keep = point + decimals;
  digits = digits.padEnd(keep + 1, '0');
  const kept = digits.slice(0, keep).split('').map(Number);
  if ((digits[keep] ?? '0') >= '5') {
    let i = kept.length - 1;
    while (i >= 0 && kept[i] === 9) kept[i--] = 0;
    if (i >= 0) kept[i] = (kept[i] ?? 0) + 1;
    else {
      kept.unshift(1);
      point += 1;
    }
  }
  const int = kept.slice(0, point).join('').replace(/^0+(?=\d)/, '');
  const text = decimals > 0 ? `${int}.${kept.slice(point).join('')}` : int;
  return n < 0 && /[1-9]/.test(text) ? `-${text}` : text;
}

/** The number rounded to `decimals` decimals by the rule of `fixed`. */
export function round(n: number, decimals: number): number {
  return Number(fixed(n, decimals));
}

/** A number from data in its shortest decimal form, never in exponent notation (0.0000001, not 1e-7). */
export function shortest(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const { digits, point } = decimalParts(Math.abs(n));
  const text = joinParts(digits, point);
  return n < 0 && text !== '0' ? `-${text}` : text;
}

interface TimeParts {
  day: string;
  month: string;
  year: string;
  hour: string;
  minute: string;
}

const two = (n: number): string => String(n).padStart(2, '0');

// From the date's own reading of the device's clock, not a locale's format: making the first of those costs
// a slow phone a tenth of a second, on the way to the first row.
function partsOf(ms: number): TimeParts {
  const d = new Date(ms);
  return { day: two(d.getDate()), month: two(d.getMonth() + 1), year: two(d.getFullYear() % 100), hour: two(d.getHours()), minute: two(d.getMinutes()) };
}

/** A back-end time in the device's zone: "dd.MM HH:mm" in live mode, "dd.MM.yy HH:mm" in history mode; "" when unreadable. */
export function fmtT(iso: string): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return '';
  const p = partsOf(ms);
  const date = state.mode === 'history' ? `${p.day}.${p.month}.${p.year}` : `${p.day}.${p.month}`;
  return `${date} ${p.hour}:${p.minute}`;
}

/** The hour and minute of a moment in the device's zone, "HH:mm". */
export function fmtClock(ms: number): string {
  const p = partsOf(ms);
  return `${p.hour}:${p.minute}`;
}
