// An event's sheet: what the event was, when and where, how far from the member, the nearest known fault zone
// and how strongly it is expected to have shaken at the places that matter to the member. Loaded on the first
// opening through event-open.ts, which keeps the wiring; calls back through `ops` only.
import { get } from '../core/api.ts';
import { magColor } from '../core/colors.ts';
import { byId, outsideText } from '../core/dom.ts';
import { fixed } from '../core/format.ts';
import { locate } from '../core/locate.ts';
import { ops } from '../core/ops.ts';
import type { Quake } from '../core/records.ts';
import { state } from '../core/state.ts';
import { onMap } from './on-map.ts';
import { SECTIONS, type SheetContext } from './event-sections.ts';
import { whenText } from './event-texts.ts';
import { asQuake } from './validate.ts';

const T = {
  loading: 'Olay getiriliyor…',
  unreachable: 'Olay alınamadı; bağlantınızı kontrol edin.',
  untitled: 'Deprem',
} as const;
// "12 dk önce" moves on while the sheet stays open; only that line is rewritten, so that no focus is lost.
const TICK_MS = 15_000;

let current: Quake | null = null;
let timer: ReturnType<typeof setInterval> | null = null;

function badge(mag: number): HTMLElement {
  const b = document.createElement('span');
  b.className = 'mag';
  b.textContent = `M${fixed(mag, 1)}`;
  b.style.background = magColor(mag);
  return b;
}

function context(q: Quake): SheetContext {
  return { q, nowMs: Date.now(), myPos: state.myPos, home: state.me?.Profile ?? null, zones: state.rules, locate: locateMe };
}

function render(q: Quake): void {
  byId('eTitle').replaceChildren(badge(q.Mag), ' ', outsideText(q.Place || T.untitled));
  const ctx = context(q);
  byId('eBody').replaceChildren(...SECTIONS.map((section) => section(ctx)).filter((n): n is HTMLElement => n !== null));
}

function show(q: Quake, centre: boolean): void {
  current = q;
  render(q);
  onMap('event', (m) => m.markEvent(q.Lat, q.Lon, q.Mag, centre));
  timer ??= setInterval(tick, TICK_MS);
}

function tick(): void {
  const line = byId('eBody').querySelector('.e-when');
  if (current && line) line.textContent = whenText(current.TimeUtc, Date.now());
}

function say(title: string, text: string): void {
  byId('eTitle').textContent = title;
  byId('eBody').textContent = text;
}

// The position button of the sheet: the failure text stands in the sheet, where the member asked.
function locateMe(onError: (text: string) => void): void {
  locate(() => refreshEvent(), onError);
}

/** Shows an event: the record the page holds, else the one the back end has under that `Id`; `centre` moves the map to it. */
export function showEvent(id: string, held: Quake | null, centre: boolean): void {
  if (held) {
    show(held, centre);
    return;
  }
  current = null;
  say(T.untitled, T.loading);
  void get(`/api/events/${encodeURIComponent(id)}`).then((reply) => {
    // The member may have closed the sheet, or turned it to another event, meanwhile.
    if (ops.shownEvent() !== id) return;
    const q = reply.kind === 'ok' ? asQuake(reply.body) : null;
    if (q) show(q, centre);
    else say(T.untitled, reply.kind === 'error' ? reply.error : T.unreachable);
  });
}

/** Shows a revised record of the open event where the map is now. */
export function reviseEvent(q: Quake): void {
  show(q, false);
}

/** Redraws the open event's sheet: the member's position may have arrived. */
export function refreshEvent(): void {
  if (current && ops.shownEvent() === current.Id) render(current);
}

/** Takes the sheet's mark off the map and stops its redraws. */
export function hideEvent(): void {
  current = null;
  if (timer !== null) clearInterval(timer);
  timer = null;
  onMap('event', (m) => m.unmarkEvent());
}
