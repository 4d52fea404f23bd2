// The signed-in state on screen: the gate and the header's user chip.
import { byId } from '../core/dom.ts';
import { state } from '../core/state.ts';

/** The avatar letter of an e-mail address: its first character in capitals, "?" for an empty address. */
export function avatarLetter(email: string): string {
  const first = [...email][0];
  return first === undefined ? '?' : first.toLocaleUpperCase('tr-TR');
}

/**
 * Shows or hides the gate. While it is up, everything else on the page is inert as well, so that
 * neither the keyboard nor a screen reader reaches the application behind it.
 */
export function showGate(on: boolean): void {
  const gate = byId('gate');
  gate.hidden = !on;
  document.documentElement.classList.toggle('gated', on);
  for (const el of document.body.children) if (el !== gate && el instanceof HTMLElement) el.inert = on;
}

/** Shows the gate without a session; with one hides it and shows the user chip with the e-mail address. */
export function renderAuth(): void {
  const auth = state.auth;
  showGate(auth === null);
  byId('userBox').hidden = auth === null;
  if (!auth) return;
  byId('userMail').textContent = auth.email;
  byId('userAvatar').textContent = avatarLetter(auth.email);
  // The profile panel's field exists only once that panel is on the page.
  const pEmail = document.getElementById('pEmail');
  if (pEmail) pEmail.textContent = auth.email;
}
