import { describe, expect, it } from 'vitest';
import { esc, html } from './dom.ts';

describe('esc', () => {
  it('gives the empty text for an absent value and the text form of anything else', () => {
    expect(esc(undefined)).toBe('');
    expect(esc(null)).toBe('');
    expect(esc(3.5)).toBe('3.5');
    expect(esc(false)).toBe('false');
  });

  it('turns each of the five special characters into its entity and leaves the rest', () => {
    expect(esc(`<a href="x" title='y'>Ş & ğ</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;Ş &amp; ğ&lt;/a&gt;');
  });

  it('shows a NUL, which markup would drop, as the replacement character', () => {
    expect(esc('A\0B')).toBe('A\ufffdB');
  });

  it('escapes an entity in the input again', () => {
    expect(esc('&lt;')).toBe('&amp;lt;');
  });
});

describe('html', () => {
  it('escapes inserted values and keeps nested markup', () => {
    const place = '<img src=x onerror=alert(1)>';
    const inner = html`<b>${place}</b>`;
    expect(html`<p>${inner}${[html`<i>${'"'}</i>`]}</p>`.text).toBe('<p><b>&lt;img src=x onerror=alert(1)&gt;</b><i>&quot;</i></p>');
  });

  it('does not take an object that looks like markup for markup', () => {
    const forged = { text: '<script>' } as unknown as Parameters<typeof html>[1];
    expect(html`${forged}`.text).toBe('[object Object]');
  });
});
