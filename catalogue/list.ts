import { magColor } from '../core/colors.ts';
import { byId, el, outsideText } from '../core/dom.ts';
import { fixed, fmtT } from '../core/format.ts';
import type { Quake } from '../core/records.ts';
import { state } from '../core/state.ts';
import { sameQuake } from './same.ts';

/** How many of the newest events the list shows. */
export const LIST_ROWS = 80;

// The list holds its rows in two parts: the first rows, which cover the list's height, and the rest. A new
// row at the top moves a dozen laid-out rows and one row into the rest, not all eighty.
const TOP_ROWS = 12;

// The rest lies below the list's view until the list is scrolled. While nobody reaches for the list it is
// left out of the layout altogether: the browser would still lay out and paint the rows near the view, which
// on a slow phone made a new row cost about a third more. A pointer over the list, a wheel, a scroll or focus
// inside brings it back before it can come into view, and a button after the list (seen by a screen reader,
// or on focus) brings it for good. It leaves again with an update once the list is back at its top and left.
let restKept = false;

// Called as the pointer passes from row to row and at every step of a scroll.
function showRest(): void {
  const rest = byId('listRest');
  if (!rest.hidden) return;
  rest.hidden = false;
  byId('listMore').hidden = true;
}

// Before the rows change, while the layout of the last frame still holds.
function restAway(rows: number): void {
  const rest = byId('listRest');
  const list = byId('list');
  if (!rest.hidden && !restKept && list.scrollTop === 0 && !list.matches(':hover, :focus-within')) rest.hidden = true;
  const more = byId('listMore');
  const noMore = !rest.hidden || rows <= TOP_ROWS;
  if (more.hidden !== noMore) more.hidden = noMore;
}

/** Brings the rest of the list in as the list is approached; called once at start. */
export function bindListRest(): void {
  const list = byId('list');
  for (const type of ['pointerover', 'wheel', 'scroll', 'focusin']) list.addEventListener(type, showRest, { passive: true });
  byId('listMore').addEventListener('click', () => {
    restKept = true;
    showRest();
    byId('listRest').querySelector<HTMLElement>('.ev')?.focus();
  });
}

// The rows on screen by event `Id`. A stream message changes one or two rows; rebuilding and laying out all
// eighty each time would cost more than a frame, and a refresh brings the same events as new objects. The
// time text depends on the mode, so a row is only reused in the mode it was made in.
interface Shown {
  q: Quake;
  li: HTMLLIElement;
}
let shown = new Map<string, Shown>();
let shownMode = state.mode;
// The row of the event whose sheet is open stays marked.
let selected: string | null = null;

// The arrival tint marks the rows of the events that the latest stream messages brought, until messages
// bring others: it comes and goes with an update of the list, in no frame of its own.
let arrived = new Set<string>();
// Marked since the list was last drawn.
let arriving = new Set<string>();
let tinted = new Set<HTMLLIElement>();

// Every outside text goes in as plain text.
function row(q: Quake): HTMLLIElement {
  const li = el('li', 'ev');
  // The list's two parts are presentational: the row names its role itself.
  li.setAttribute('role', 'listitem');
  // A row opens its event's sheet, by tap or by key.
  li.tabIndex = 0;
  li.dataset.id = q.Id;
  if (q.Id === selected) select(li, true);
  const badge = el('span', 'mag', fixed(q.Mag, 1));
  badge.style.background = magColor(q.Mag);
  const what = el('div', 'what');
  const meta = el('small', 'meta');
  meta.append(`${fixed(q.DepthKm, 1)} km · `, outsideText(q.Source), ' · ', outsideText(q.Quality));
  what.append(el('div', 'place', q.Place), meta);
  li.append(badge, what, el('time', 'when', fmtT(q.TimeUtc)));
  return li;
}

/** Shows the first 80 events of `view` in order, newest first; rows of unchanged events stay as they are. */
export function renderList(view: readonly Quake[]): void {
  const reuse = shownMode === state.mode ? shown : new Map<string, Shown>();
  const next = new Map<string, Shown>();
  const rows: HTMLLIElement[] = [];
  for (let i = 0; i < Math.min(view.length, LIST_ROWS); i++) {
    const q = view[i]!;
    const old = reuse.get(q.Id);
    // A second record with a known Id gets a row of its own, outside the cache.
    const li = old && !next.has(q.Id) && sameQuake(old.q, q) ? old.li : row(q);
    if (!next.has(q.Id)) next.set(q.Id, { q, li });
    rows.push(li);
  }
  restAway(rows.length);
  const parts: Array<[HTMLElement, HTMLLIElement[]]> = [
    [byId('listTop'), rows.slice(0, TOP_ROWS)],
    [byId('listRest'), rows.slice(TOP_ROWS)],
  ];
  // Rows that go leave first, so that a replaced row does not push every row after it out and back in.
  // (The one row that passes into the rest is moved all the same, out of view.)
  for (const [part, want] of parts) {
    const wanted = new Set(want);
    for (const li of [...part.children]) if (!wanted.has(li as HTMLLIElement)) li.remove();
  }
  for (const [part, want] of parts) {
    let cur = part.firstElementChild;
    for (const li of want) {
      if (cur === li) cur = cur.nextElementSibling;
      else part.insertBefore(li, cur);
    }
  }
  // Twelve rows fill the list's height on every screen.
  byId('list').classList.toggle('full', rows.length > TOP_ROWS);
  shown = next;
  shownMode = state.mode;
  tint();
}

// Gives the rows of the latest arrivals the tint and takes it off every other row.
function tint(): void {
  if (arriving.size > 0) {
    arrived = arriving;
    arriving = new Set();
  }
  const want = new Set<HTMLLIElement>();
  for (const id of arrived) {
    const li = shown.get(id)?.li;
    if (li) want.add(li);
  }
  for (const li of tinted) if (!want.has(li)) li.classList.remove('arrive');
  for (const li of want) if (!tinted.has(li)) li.classList.add('arrive');
  tinted = want;
}

function select(li: HTMLLIElement, on: boolean): void {
  li.classList.toggle('sel', on);
  if (on) li.setAttribute('aria-current', 'true');
  else li.removeAttribute('aria-current');
}

/** Marks the row of the event whose sheet is open (null: none), now and in later redraws. */
export function markRow(id: string | null): void {
  const old = selected === null ? undefined : shown.get(selected)?.li;
  if (old) select(old, false);
  selected = id;
  const li = id === null ? undefined : shown.get(id)?.li;
  if (li) select(li, true);
}

/**
 * Gives the row of a newly arrived or revised event the arrival highlight, a red tint, from the next drawing
 * of the list until a later message brings other events.
 */
export function flashRow(id: string): void {
  arriving.add(id);
}
