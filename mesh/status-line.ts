// The mesh card's status line `meshDurum`.
import { byId } from '../core/dom.ts';

/** Replaces the status line by a plain-text message, in `renk` when given, else in the line's own colour. */
export function meshDurumYaz(mesaj: string, renk?: string): void {
  const line = byId('meshDurum');
  line.textContent = mesaj;
  line.style.color = renk ?? '';
}
