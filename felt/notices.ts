// Shaking felt before the catalogue listed it: a quiet notice above the event list, marked as unconfirmed,
// until a listed event takes it or half an hour passes without a report.
import { agoText } from '../catalogue/index.ts';
import { byId } from '../core/dom.ts';
import { ops } from '../core/ops.ts';
import type { FeltEvent } from '../core/records.ts';
import { noticeText } from './texts.ts';

const SHOWN_MS = 30 * 60_000;
const TICK_MS = 30_000;
const UNCONFIRMED = 'doğrulanmadı';

const notices = new Map<number, FeltEvent>();
let timer: ReturnType<typeof setInterval> | null = null;

function item(e: FeltEvent, nowMs: number): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'felt-notice';
  li.dataset.feltEvent = String(e.Id);
  li.tabIndex = 0;
  const text = document.createElement('span');
  text.textContent = noticeText(e.Place, e.Reports, agoText(Date.parse(e.FirstUtc), nowMs));
  const tag = document.createElement('span');
  tag.className = 'tag';
  tag.textContent = UNCONFIRMED;
  li.append(text, ' ', tag);
  return li;
}

function render(): void {
  const now = Date.now();
  for (const [id, e] of notices) if (e.EventId !== null || Date.parse(e.LastUtc) + SHOWN_MS < now) notices.delete(id);
  const list = byId('feltNotices');
  list.replaceChildren(...[...notices.values()].sort((a, b) => Date.parse(b.FirstUtc) - Date.parse(a.FirstUtc)).map((e) => item(e, now)));
  list.hidden = notices.size === 0;
  if (notices.size === 0 && timer !== null) {
    clearInterval(timer);
    timer = null;
  } else if (notices.size > 0) {
    // "2 dk önce" moves on.
    timer ??= setInterval(render, TICK_MS);
  }
}

/** Shows, updates or (once a listed event took it) removes the notice of a felt event. */
export function noteFeltEvent(e: FeltEvent): void {
  notices.set(e.Id, e);
  render();
}

function centre(target: EventTarget | null): void {
  const li = target instanceof Element ? target.closest<HTMLElement>('li.felt-notice') : null;
  const e = li ? notices.get(Number(li.dataset.feltEvent)) : undefined;
  if (e) ops.centreMap({ lat: e.Lat, lon: e.Lon }, 9);
}

/** A tap or Enter on a notice moves the map to where the shaking was felt. */
export function bindNotices(): void {
  const list = byId('feltNotices');
  list.addEventListener('click', (ev) => centre(ev.target));
  list.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') centre(ev.target);
  });
}
