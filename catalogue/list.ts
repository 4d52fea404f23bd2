import { magColor } from '../core/colors.ts';
import { byId, outsideText } from '../core/dom.ts';
import { fixed, fmtT } from '../core/format.ts';
import type { Quake } from '../core/records.ts';
import { state } from '../core/state.ts';

/** How many of the newest events the list shows. */
export const LIST_ROWS = 80;

// The rows on screen by the record they show. A stream message changes one or two rows; rebuilding and
// laying out all eighty each time would cost more than a frame. The time text depends on the mode, so a
// row is only reused in the mode it was made in.
let shown = new Map<Quake, HTMLLIElement>();
let shownMode = state.mode;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

// Every outside text goes in as plain text.
function row(q: Quake): HTMLLIElement {
  const li = el('li', 'ev');
  li.dataset.id = q.Id;
  const badge = el('span', 'mag', fixed(q.Mag, 1));
  badge.style.background = magColor(q.Mag);
  const what = el('div', 'what');
  const meta = el('small', 'meta');
  meta.append(`${fixed(q.DepthKm, 1)} km · `, outsideText(q.Source), ' · ', outsideText(q.Quality));
  what.append(el('div', 'place', q.Place), meta);
  li.append(badge, what, el('time', 'when', fmtT(q.TimeUtc)));
  return li;
}

/** Shows the first 80 events of `view` in order, newest first; rows of unchanged records stay as they are. */
export function renderList(view: readonly Quake[]): void {
  const reuse = shownMode === state.mode ? shown : new Map<Quake, HTMLLIElement>();
  const next = new Map<Quake, HTMLLIElement>();
  for (const q of view.slice(0, LIST_ROWS)) next.set(q, reuse.get(q) ?? row(q));
  const list = byId('list');
  // Walk the wanted rows against the present ones, inserting only where they differ.
  let cur = list.firstElementChild;
  for (const li of next.values()) {
    if (cur === li) cur = cur.nextElementSibling;
    else list.insertBefore(li, cur);
  }
  while (cur) {
    const after = cur.nextElementSibling;
    cur.remove();
    cur = after;
  }
  shown = next;
  shownMode = state.mode;
}

/** Gives the row of a newly arrived event the arrival highlight (a fading red tint), when that row is shown. */
export function flashRow(id: string): void {
  for (const li of shown.values()) {
    // Each message brings a new record and so a new row: the fade always starts afresh.
    if (li.dataset.id === id) {
      li.classList.add('arrive');
      return;
    }
  }
}
