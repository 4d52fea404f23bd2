import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';
import { contentSecurityPolicy, fillPage, tileSource } from './static.ts';

describe('tileSource', () => {
  it.each([
    ['https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}{r}.png', 'https://*.basemaps.cartocdn.com'],
    ['https://tiles.example.org/{z}/{x}/{y}.png', 'https://tiles.example.org'],
    ['http://localhost:9999/{z}/{x}/{y}.png', 'http://localhost:9999'],
    ['https://a.{s}.example.org/{z}/{x}/{y}.png', ''],
    ['not a url', ''],
  ])('%s gives %s', (url, expected) => {
    expect(tileSource(url)).toBe(expected);
  });
});

describe('fillPage', () => {
  it('writes the settings into the page tags, escaped', () => {
    const settings = loadSettings({ TILE_URL: 'https://t.example/{z}/{x}/{y}.png?a=1&b="2"', PUBLIC_ORIGIN: 'https://x.example' });
    const html = fillPage('<meta name="kaven-tiles" content=""><meta name="kaven-api" content="">', settings);
    expect(html).toBe(
      '<meta name="kaven-tiles" content="https://t.example/{z}/{x}/{y}.png?a=1&amp;b=&quot;2&quot;"><meta name="kaven-api" content="https://x.example">',
    );
  });

  it('allows images from the tile host and nothing inline', () => {
    const csp = contentSecurityPolicy(loadSettings({}));
    expect(csp).toContain("img-src 'self' data: blob: https://*.basemaps.cartocdn.com");
    expect(csp).toContain("script-src 'self';");
    expect(csp).not.toContain('unsafe-inline');
  });
});
