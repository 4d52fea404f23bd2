// The admin page's own formats: times in full, time since, and the battery cell.
import { html, type Html } from '../core/dom.ts';

// The colours themselves are in admin.css (red #e0483e, amber #e0a33e, green #3fae7a): no inline styles.
const BATTERY = { low: 15, mid: 35 } as const;

let dateTime: Intl.DateTimeFormat | null = null;

// Made on first use, so it follows the device's time zone as the page finds it.
function partsOf(ms: number): Partial<Record<Intl.DateTimeFormatPartTypes, string>> {
  dateTime ??= new Intl.DateTimeFormat('tr-TR', {
    day: '2-digit',
    month: '2-digit',
    year: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const out: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const p of dateTime.formatToParts(ms)) out[p.type] = p.value;
  return out;
}

function timeOf(iso: unknown): number | null {
  if (typeof iso !== 'string') return null;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : ms;
}

/** A back-end time as local "dd.MM.yy HH:mm"; "–" when missing. */
export function fmt(iso: unknown): string {
  const ms = timeOf(iso);
  if (ms === null) return '–';
  const p = partsOf(ms);
  return `${p.day}.${p.month}.${p.year} ${p.hour}:${p.minute}`;
}

/** Time since a back-end time: "şimdi", "{m} dk önce", "{h} sa önce" or "{d} gün önce", rounded halves up; "–" when missing. */
export function gecen(iso: unknown, nowMs: number = Date.now()): string {
  const ms = timeOf(iso);
  if (ms === null) return '–';
  const m = (nowMs - ms) / 60_000;
  // Math.round rounds halves up, towards +∞, as wanted for these positive values.
  if (m < 1) return 'şimdi';
  if (m < 60) return `${Math.round(m)} dk önce`;
  if (m < 1440) return `${Math.round(m / 60)} sa önce`;
  return `${Math.round(m / 1440)} gün önce`;
}

/** The battery cell: the level in bold, red at 15 % or less, amber at 35 % or less, green above; a dim ⚡ while charging. */
export function pilHtml(level: unknown, charging: unknown): Html {
  if (typeof level !== 'number' || !Number.isFinite(level)) return html`<span class="dim">–</span>`;
  const colour = level <= BATTERY.low ? 'red' : level <= BATTERY.mid ? 'amber' : 'green';
  const bolt = charging === true ? html`<span class="dim"> ⚡</span>` : '';
  return html`<b class="pil ${colour}">${level}%</b>${bolt}`;
}
