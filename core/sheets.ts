// The shared info sheet (side panel on wide screens, bottom sheet on narrow ones) and the help overlay.
import { byId, setHtml, type Html } from './dom.ts';

/** Opens the info sheet with a plain-text title and formatted content, scrolled to the top. */
export function showInfo(title: string, content: Html): void {
  byId('iTitle').textContent = title;
  const body = byId('iBody');
  setHtml(body, content);
  byId('infoSheet').hidden = false;
  body.scrollTop = 0;
}

/** Closes the info sheet. */
export function hideInfo(): void {
  byId('infoSheet').hidden = true;
}

/** Shows the help overlay with formatted content until "Anladım" is pressed. */
export function showHelp(content: Html): void {
  setHtml(byId('iosHelpText'), content);
  byId('iosHelp').hidden = false;
}

function hideHelp(): void {
  byId('iosHelp').hidden = true;
}

/** Wires the close buttons of the info sheet and the help overlay. */
export function bindSheets(): void {
  byId('iClose').addEventListener('click', hideInfo);
  byId('iosHelpOk').addEventListener('click', hideHelp);
}
