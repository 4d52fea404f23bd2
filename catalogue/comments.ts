import { byId } from '../core/dom.ts';

const DISCLAIMER = 'deprem tahmini değildir';
const EMPTY = 'Yorum üretecek kadar olay yok.';

/** True for the comment line that says the comments are no earthquake prediction (letter case ignored). */
export function isDisclaimer(text: string): boolean {
  // Turkish lower-casing maps "İ" to "i"; the plain one also covers a capital written as the Latin "I".
  return text.toLocaleLowerCase('tr').includes(DISCLAIMER) || text.toLowerCase().includes(DISCLAIMER);
}

function item(text: string): HTMLLIElement {
  const li = document.createElement('li');
  const note = isDisclaimer(text);
  li.className = note ? 'note' : 'line';
  const mark = document.createElement('span');
  mark.className = 'mark';
  mark.textContent = note ? '* ' : '◆';
  li.append(mark, document.createTextNode(text));
  return li;
}

/** Fills the comment list: one plain-text item per line, the disclaimer as a small note, a placeholder when empty. */
export function renderComments(lines: readonly string[]): void {
  if (lines.length > 0) {
    byId('comments').replaceChildren(...lines.map(item));
    return;
  }
  const li = document.createElement('li');
  li.className = 'empty';
  li.textContent = EMPTY;
  byId('comments').replaceChildren(li);
}
