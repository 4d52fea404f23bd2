import { byId } from '../core/dom.ts';

/** Marks the bell on: this browser's push subscription is stored. */
export function showBellState(): void {
  const bell = byId('bell');
  bell.textContent = '🔔 Bildirim açık';
  bell.classList.add('on');
}
