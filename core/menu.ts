// The side menu: a fixed column on wide screens, a drawer that slides in over the page on narrow ones.
import { byId } from './dom.ts';
import { state } from './state.ts';

// Widest screen, in layout pixels, that counts as narrow.
const NARROW_MAX = 900;

/** True on a narrow screen (900 px or less), where the menu is a drawer. */
export function isNarrow(): boolean {
  return window.innerWidth <= NARROW_MAX;
}

// The stylesheet places the menu by screen width; the `open` class pulls the drawer in.
function showMenu(open: boolean): void {
  byId('tabs').classList.toggle('open', open);
  byId('scrim').hidden = !open;
  byId('menuBtn').setAttribute('aria-expanded', String(open));
}

/** Slides the menu in over the page; nothing on wide screens. */
export function openMenu(): void {
  if (!isNarrow()) return;
  state.menuOpen = true;
  showMenu(true);
}

/** Slides the menu out; nothing on wide screens. */
export function closeMenu(): void {
  if (!isNarrow()) return;
  state.menuOpen = false;
  showMenu(false);
}

/** After a resize: a narrow screen shows the drawer as `menuOpen` says; a wide one the column without scrim. */
export function fitMenu(): void {
  if (isNarrow()) showMenu(state.menuOpen);
  else byId('scrim').hidden = true;
}

function toggleMenu(): void {
  if (state.menuOpen) closeMenu();
  else openMenu();
}

/** Wires the menu button, the scrim and the resize rule. */
export function bindMenu(): void {
  byId('menuBtn').addEventListener('click', toggleMenu);
  byId('scrim').addEventListener('click', closeMenu);
  window.addEventListener('resize', fitMenu);
}
