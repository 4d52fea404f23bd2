// The page's address follows what it shows, so that a view can be bookmarked and the back button closes an
// event's sheet; behind the gate it keeps what the page was opened with.
import { addressHash, parseAddress, type PageAddress } from './address.ts';
import { ops } from './ops.ts';
import { state } from './state.ts';

let opened: PageAddress | null = null;
let live = false;

/** The address the page was opened with, read before anything rewrote it. */
export function openedAddress(): PageAddress {
  opened ??= parseAddress(location.hash);
  return opened;
}

/** The address of what the page shows now. */
export function currentAddress(): PageAddress {
  return { tab: state.tab, ...ops.catalogueAddress() };
}

/** From now on the address follows the view; until then (behind the gate) it keeps what the page was opened with. */
export function followView(): void {
  live = true;
}

/** Whether the address follows the view yet. */
export function followsView(): boolean {
  return live;
}

/** History entries this page made for an open sheet carry this mark, so that closing it can step back. */
export const SHEET_ENTRY = 'kaven-sheet';

/**
 * Writes the current view into the address: in place, or as a new history entry (opening a sheet), so that
 * the back button returns to the view without it.
 */
export function noteAddress(how: 'replace' | 'push' = 'replace'): void {
  if (!live) return;
  const target = `${location.pathname}${location.search}${addressHash(currentAddress())}`;
  if (how === 'push') {
    history.pushState(SHEET_ENTRY, '', target);
    return;
  }
  if (target !== `${location.pathname}${location.search}${location.hash}`) history.replaceState(history.state, '', target);
}
