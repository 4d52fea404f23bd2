// Safe markup: outside text only ever reaches formatted content escaped.

/**
 * Text safe to place inside formatted content: the five special characters become entities. A NUL, which the
 * markup parser would drop without a trace, becomes the replacement character so that the text still shows where it stood.
 */
export function esc(s: unknown): string {
  const t = s === undefined || s === null ? '' : String(s);
  return t.replace(/[&<>"'\0]/g, (c) => ESCAPES[c]!);
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '\0': '\ufffd' };

declare const SAFE: unique symbol;

/** Markup built by `html`: literal parts as written, every inserted value escaped. */
export interface Html {
  readonly [SAFE]: true;
  readonly text: string;
}

type Part = string | number | boolean | null | undefined | Html | readonly Html[];

function isHtml(v: unknown): v is Html {
  return typeof v === 'object' && v !== null && 'text' in v && MADE.has(v);
}

const MADE = new WeakSet<object>();

function make(text: string): Html {
  const h = { text } as Html;
  MADE.add(h);
  return h;
}

function part(v: Part): string {
  if (Array.isArray(v)) return v.map((h) => part(h)).join('');
  if (isHtml(v)) return v.text;
  if (v === null || v === undefined || v === false) return '';
  return esc(v);
}

/** Tagged template for markup: `html\`<b>${place}</b>\`` escapes `place`; nested `html` values stay markup. */
export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  let out = strings[0] ?? '';
  values.forEach((v, i) => {
    out += part(v) + (strings[i + 1] ?? '');
  });
  return make(out);
}

/** Replaces an element's content with markup built by `html`. */
export function setHtml(el: Element, h: Html): void {
  // eslint-disable-next-line no-restricted-syntax -- the one entry of markup, built by `html` with every value escaped
  el.innerHTML = h.text;
}

/** A new element with its class and its text (as text, never as markup). */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A span holding one outside text, whose writing direction `.ext` in app.css keeps to itself. */
export function outsideText(text: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = 'ext';
  span.textContent = text;
  return span;
}

/** The element with this id; a missing one is a fault of the page and fails at once with its id. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`element #${id} is missing`);
  return el as T;
}

/**
 * Puts texts and nodes (outside texts in their own spans) into an element, unless it already shows the same
 * text in as many parts: a rewrite would still cost a repaint.
 */
export function setText(el: Element, ...parts: Array<string | Node>): void {
  const text = parts.map((p) => (typeof p === 'string' ? p : (p.textContent ?? ''))).join('');
  if (el.textContent === text && el.childNodes.length === parts.length) return;
  el.replaceChildren(...parts);
}
