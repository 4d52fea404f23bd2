// The seismograph card's status line, written by the detector, the trigger report and the mode control.
import { byId } from '../core/dom.ts';

/** Replaces the text of `shkInfo`. */
export function shkInfo(text: string): void {
  byId('shkInfo').textContent = text;
}
