// How the header's bell shows whether this browser's push subscription is with the back end.
import { byId } from '../core/dom.ts';

/** Shows the bell on (green, "Bildirim açık") or off, as at start. */
export function showBell(on: boolean): void {
  const bell = byId('bell');
  bell.textContent = on ? '🔔 Bildirim açık' : '🔔';
  bell.classList.toggle('on', on);
}
