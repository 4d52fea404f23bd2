// Tabs: which cards each menu entry shows, in which order, and what a switch sets going.
import { noteAddress } from './view-address.ts';
import { byId } from './dom.ts';
import { closeMenu } from './menu.ts';
import { ops } from './ops.ts';
import { state } from './state.ts';

/** The tabs of the side menu. */
export type Tab = 'harita' | 'analiz' | 'fay' | 'sismograf' | 'alarm' | 'acil' | 'bildirim';

/** Every card of the main area by id, in page order, with the tabs that show it. */
export const CARD_TABS: ReadonlyArray<readonly [string, readonly Tab[]]> = [
  ['controls', ['harita', 'analiz', 'fay']],
  ['stats', ['harita', 'analiz']],
  ['commentCard', ['analiz']],
  ['mapCard', ['harita', 'analiz', 'fay', 'alarm']],
  // An event's sheet belongs to the map: a phone shows it over the page, a wide screen beside the list.
  ['eventSheet', ['harita', 'analiz', 'fay', 'alarm']],
  ['listCard', ['harita', 'analiz']],
  ['acilCard', ['acil']],
  ['meshCard', ['acil']],
  ['neighbourCard', ['acil']],
  ['notifCard', ['bildirim']],
  ['faultCard', ['fay']],
  ['card3d', ['analiz']],
  ['chartTimeCard', ['analiz']],
  ['chartDepthCard', ['analiz']],
  ['shakeCard', ['sismograf']],
  ['alarmCard', ['alarm']],
];

// On the alarm tab the map stands right below the alarm card's "pick on the map" button.
const ALARM_FIRST = ['alarmCard', 'mapCard'];

// The card ids in the order the tab shows them.
function cardOrder(tab: Tab): string[] {
  const ids = CARD_TABS.map(([id]) => id);
  return tab === 'alarm' ? [...ALARM_FIRST, ...ids.filter((id) => !ALARM_FIRST.includes(id))] : ids;
}

function arrangeCards(tab: Tab): void {
  const main = byId('cards');
  const wanted = cardOrder(tab).map((id) => byId(id));
  const current = [...main.children];
  // Moving nodes is cheap, but leave them alone when nothing changes (it would drop the focus).
  if (wanted.every((el, i) => current[i] === el)) return;
  main.append(...wanted);
}

/** Highlights the menu entry of a tab, or of the account settings while their panel is open, and no other. */
export function markEntry(id: string): void {
  for (const entry of byId('tabs').querySelectorAll<HTMLElement>('[data-tab]')) {
    const on = entry.dataset.tab === id;
    entry.classList.toggle('active', on);
    if (on) entry.setAttribute('aria-current', 'page');
    else entry.removeAttribute('aria-current');
  }
}

/** Switches to a tab: highlights its entry, shows its cards in order and lets hidden surfaces measure again. */
export function showTab(id: Tab | 'hesap'): void {
  if (id === 'hesap') {
    // Not a tab: the panel opens over the cards of the tab shown, and marks its own entry while open.
    ops.openProfile();
    closeMenu();
    return;
  }
  state.tab = id;
  if (id === 'bildirim') void ops.loadNotifications();
  if (id === 'acil') {
    void ops.openEmergencyCard();
    void ops.meshBaslangic();
    void ops.meshKomsulariGetir();
  }
  closeMenu();
  markEntry(id);
  for (const [card, tabs] of CARD_TABS) byId(card).classList.toggle('off-tab', !tabs.includes(id));
  arrangeCards(id);
  document.body.dataset.tab = id;
  noteAddress();
  // Canvases and the map have no size while hidden; measure them once the browser has laid them out.
  requestAnimationFrame(() => {
    ops.remeasureMap();
    if (state.range) ops.renderCharts();
    if (ops.isWaveOn()) ops.shakeDraw();
  });
}

/** True when a text names a tab of the menu. */
export function isTab(v: string | null | undefined): v is Tab {
  return CARD_TABS.some(([, tabs]) => tabs.includes(v as Tab));
}

/** True when the tab shows the map. */
export function showsMap(tab: Tab): boolean {
  return CARD_TABS.some(([id, tabs]) => id === 'mapCard' && tabs.includes(tab));
}

function isTarget(v: string | undefined): v is Tab | 'hesap' {
  return v === 'hesap' || isTab(v);
}

/** Wires the menu entries to their tabs. */
export function bindTabs(): void {
  byId('tabs').addEventListener('click', (ev) => {
    const entry = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-tab]') : null;
    const target = entry?.dataset.tab;
    if (isTarget(target)) showTab(target);
  });
}
