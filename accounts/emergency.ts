// Emergency mode: the page opens on the emergency tab alone, without an account or a network, and
// "Girişe dön" leads back to the gate without a reload.
import { byId } from '../core/dom.ts';
import { ops } from '../core/ops.ts';
import { showTab } from '../core/screens.ts';
import { state } from '../core/state.ts';
import { showGate } from './chip.ts';

// What tells the user that emergency mode is on, in the menu and on the page, with the way back.
const MODE_MARKS = ['acilModNav', 'gBackMenu', 'acilMod'];

// The menu entries that emergency mode hid, to show again on the way back.
let hiddenEntries: HTMLElement[] = [];

/**
 * Leaves the gate without a session: only the "Acil Durum" entry stays in the side menu (the account
 * entry and the admin link would lead nowhere without an account). `boot` is not run; the event stream
 * opened at start-up keeps running.
 */
export function enterEmergency(): void {
  state.acilMod = true;
  showGate(false);
  byId('userBox').hidden = true;
  hiddenEntries = [...byId('tabs').children].filter(
    (el): el is HTMLElement => el instanceof HTMLElement && !el.hidden && el.dataset.tab !== 'acil' && el.id !== 'navFoot',
  );
  for (const el of hiddenEntries) el.hidden = true;
  for (const id of MODE_MARKS) byId(id).hidden = false;
  showTab('acil');
  void ops.meshBaslangic();
}

/** "Girişe dön": back to the gate with the whole menu; the card's signals stop, a mesh broadcast goes on. */
export function leaveEmergency(): void {
  state.acilMod = false;
  ops.stopEmergencySignals();
  for (const el of hiddenEntries) el.hidden = false;
  hiddenEntries = [];
  for (const id of MODE_MARKS) byId(id).hidden = true;
  showTab('harita');
  showGate(true);
  byId('gAcil').focus();
}
