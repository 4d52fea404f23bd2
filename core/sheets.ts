// The shared info sheet (side panel on wide screens, bottom sheet on narrow ones) and the help overlay.
import { byId, setHtml, type Html } from './dom.ts';

// Counts what taps have shown (a sheet, a marker's popup): an answer still under way for an earlier tap is out of date.
let shown = 0;

/** Opens the info sheet with a plain-text title and formatted content, scrolled to the top; gives the number of this showing. */
export function showInfo(title: string, content: Html): number {
  byId('iTitle').textContent = title;
  const body = byId('iBody');
  setHtml(body, content);
  byId('infoSheet').hidden = false;
  body.scrollTop = 0;
  return ++shown;
}

/** True while nothing has been shown since the showing numbered `n`: its lookup's answer may still fill the sheet. */
export function isLatestShown(n: number): boolean {
  return n === shown;
}

/** Closes the info sheet for something a tap shows elsewhere (a marker's popup); lookups under way are dropped. */
export function giveWayToPopup(): void {
  shown += 1;
  hideInfo();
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
