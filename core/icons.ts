// Line icons in the style of the menu's, drawn from the page's sprite (`#icons`): a control shows an icon
// where an emoji would need a font that many desktops lack, and names itself in words.
import { html, type Html } from './dom.ts';

/** The icons of the sprite. */
export type IconName = 'bell' | 'pin' | 'sos' | 'battery';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The icon as an element, hidden from screen readers: the control's text or label names it. */
export function icon(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'icon');
  svg.setAttribute('aria-hidden', 'true');
  const use = document.createElementNS(SVG_NS, 'use');
  use.setAttribute('href', `#i-${name}`);
  svg.append(use);
  return svg;
}

/** The icon as markup, for content built with `html`. */
export function iconHtml(name: IconName): Html {
  return html`<svg class="icon" aria-hidden="true"><use href="#i-${name}"></use></svg>`;
}

/** Shows an icon followed by a plain text in a control, in place of what it showed. */
export function setIconText(el: Element, name: IconName, text: string): void {
  el.replaceChildren(icon(name), text);
}
