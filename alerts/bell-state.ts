// How the header's bell shows whether this browser's push subscription is with the back end.
import { byId } from '../core/dom.ts';
import { icon, setIconText } from '../core/icons.ts';

/** Shows the bell on (green, "Bildirim açık") or off, as at start: the icon alone, named "Bildirim al". */
export function showBell(on: boolean): void {
  const bell = byId('bell');
  if (on) setIconText(bell, 'bell', 'Bildirim açık');
  else bell.replaceChildren(icon('bell'));
  bell.setAttribute('aria-label', on ? 'Bildirim açık' : 'Bildirim al');
  bell.classList.toggle('on', on);
}
