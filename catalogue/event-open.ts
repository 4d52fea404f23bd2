// The always-loaded part of an event's sheet: which event is open, the taps and keys that open and close it,
// and its place in the address and the history. The sheet's content (event-sheet.ts) arrives on first use.
import { parseAddress } from '../core/address.ts';
import { byId } from '../core/dom.ts';
import { lazy } from '../core/lazy.ts';
import type { Quake } from '../core/records.ts';
import { isTab, showsMap, showTab } from '../core/screens.ts';
import { state } from '../core/state.ts';
import { followsView, noteAddress, SHEET_ENTRY } from '../core/view-address.ts';
import { markRow } from './list.ts';

const NO_CODE = 'Olay bilgisi yüklenemedi; bağlantınızı kontrol edin.';

// Code that could not be fetched (offline before the worker kept it) is asked for again at the next opening.
const sheetCode = lazy(() => import('./event-sheet.ts'));
let shown: string | null = null;
// Where the focus was when the sheet opened, to give it back when it closes.
let opener: HTMLElement | null = null;

/** The `Id` of the event whose sheet is open, or null. */
export function shownEvent(): string | null {
  return shown;
}

// The record the page already holds, so that an event of the list opens without a request.
function held(id: string): Quake | null {
  return state.view.find((q) => q.Id === id) ?? state.live.find((q) => q.Id === id) ?? null;
}

function showSheet(open: boolean): void {
  byId('eventSheet').hidden = !open;
  document.body.classList.toggle('event-open', open);
}

// A wide screen lays the sheet out in the page: it is scrolled into view, below the header, once it has its height.
function reveal(): void {
  const sheet = byId('eventSheet');
  if (getComputedStyle(sheet).position !== 'fixed') sheet.scrollIntoView({ block: 'nearest' });
}

/**
 * Opens an event's sheet, or turns the open sheet to another event. `push` gives a first opening a history
 * entry of its own, which the back button closes; `centre` moves the map to the event.
 */
export function openEvent(id: string, how: 'push' | 'replace', centre = true): void {
  const first = shown === null;
  if (first) opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  if (isTab(state.tab) && !showsMap(state.tab)) showTab('harita');
  // The entry the back button returns to shows the view without the sheet (an address opened with one included).
  if (first && how === 'push') noteAddress('replace');
  shown = id;
  markRow(id);
  if (first) {
    byId('eBody').textContent = 'Yükleniyor…';
    showSheet(true);
    byId('eventSheet').focus({ preventScroll: true });
  }
  noteAddress(first && how === 'push' ? 'push' : 'replace');
  sheetCode.get().then(
    (c) => {
      if (shown !== id) return;
      c.showEvent(id, held(id), centre);
      reveal();
    },
    () => {
      if (shown === id) byId('eBody').textContent = NO_CODE;
    },
  );
}

/** Closes the sheet: as the member does (stepping back over the sheet's own history entry), or because the history did. */
export function closeEvent(how: 'member' | 'history' = 'member'): void {
  if (shown === null) return;
  shown = null;
  markRow(null);
  showSheet(false);
  sheetCode.ready()?.hideEvent();
  // Only a focus the sheet held goes back; a tap elsewhere keeps what it focused.
  const focus = document.activeElement;
  if (opener?.isConnected && (focus === null || focus === document.body || byId('eventSheet').contains(focus))) opener.focus({ preventScroll: true });
  opener = null;
  if (how === 'member' && history.state === SHEET_ENTRY) history.back();
  else noteAddress();
}

/** Shows a revised record of the open event. */
export function reviseShown(q: Quake): void {
  if (q.Id === shown) sheetCode.ready()?.reviseEvent(q);
}

/** Redraws the open sheet (a new position of the member). */
export function refreshShown(): void {
  if (shown !== null) sheetCode.ready()?.refreshEvent();
}

function rowOf(target: EventTarget | null): HTMLLIElement | null {
  return target instanceof Element ? target.closest<HTMLLIElement>('li.ev') : null;
}

function onListClick(e: Event): void {
  const li = rowOf(e.target);
  if (li?.dataset.id) openEvent(li.dataset.id, 'push');
}

function onListKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  const li = rowOf(e.target);
  if (!li?.dataset.id) return;
  // A space would scroll the list as well.
  e.preventDefault();
  openEvent(li.dataset.id, 'push');
}

// A tap outside closes the sheet. Rows and markers turn it to their event instead, and the map decides about
// its own taps; a target the tap itself removed (a redrawn button of the sheet) was inside, and so is a dialog
// opened over the sheet.
function onDocumentClick(e: MouseEvent): void {
  if (shown === null || !(e.target instanceof Element) || !e.target.isConnected) return;
  if (e.target.closest('#eventSheet, #list, #map, dialog')) return;
  closeEvent();
}

// Escape in a dialog over the sheet closes that dialog only.
function onKey(e: KeyboardEvent): void {
  if (e.key === 'Escape' && shown !== null && !document.querySelector('dialog[open]')) closeEvent();
}

// The back and forward buttons, or an address edited by hand: the sheet follows the address's event.
function onHistory(): void {
  if (!followsView()) return;
  const wanted = parseAddress(location.hash).event;
  if (wanted === null) closeEvent('history');
  else if (wanted !== shown) openEvent(wanted, 'replace');
  // The entry keeps what the page shows now (a tab changed while the sheet was open).
  noteAddress();
}

/** Wires the rows, the sheet's close button, Escape, taps outside and the history. */
export function bindEventSheet(): void {
  const list = byId('list');
  list.addEventListener('click', onListClick);
  list.addEventListener('keydown', onListKey);
  byId('eClose').addEventListener('click', () => closeEvent());
  document.addEventListener('click', onDocumentClick);
  document.addEventListener('keydown', onKey);
  window.addEventListener('popstate', onHistory);
}
