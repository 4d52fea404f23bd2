// Emergency mode: the page opens on the emergency tab alone, without an account or a network.
import { byId } from '../core/dom.ts';
import { ops } from '../core/ops.ts';
import { showTab } from '../core/screens.ts';
import { state } from '../core/state.ts';
import { showGate } from './chip.ts';

/**
 * Leaves the gate without a session: only the "Acil Durum" entry stays in the side menu (the account
 * entry and the admin link would lead nowhere without an account). `boot` is not run; the event stream
 * opened at start-up keeps running.
 */
export function enterEmergency(): void {
  state.acilMod = true;
  showGate(false);
  byId('userBox').hidden = true;
  for (const el of byId('tabs').children) {
    if (el instanceof HTMLElement && el.dataset.tab !== 'acil' && el.id !== 'navFoot') el.hidden = true;
  }
  showTab('acil');
  void ops.meshBaslangic();
}
