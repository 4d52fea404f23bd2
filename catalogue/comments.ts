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

// True when the list already shows exactly these lines (each item ends with its line's text node).
function shows(list: HTMLElement, lines: readonly string[]): boolean {
  const items = list.children;
  if (lines.length === 0) return items.length === 1 && items[0]!.className === 'empty';
  return items.length === lines.length && lines.every((l, i) => items[i]!.className !== 'empty' && items[i]!.lastChild?.textContent === l);
}

/** Fills the comment list: one plain-text item per line, the disclaimer as a small note, a placeholder when empty. */
export function renderComments(lines: readonly string[]): void {
  const list = byId('comments');
  // A reload usually brings the same comments: the list is left as it is.
  if (shows(list, lines)) return;
  if (lines.length > 0) {
    list.replaceChildren(...lines.map(item));
    return;
  }
  const li = document.createElement('li');
  li.className = 'empty';
  li.textContent = EMPTY;
  list.replaceChildren(li);
}
