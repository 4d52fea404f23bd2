import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeMacrostrat, type FakeMacrostrat } from '../server/geology/fake-macrostrat.ts';
import { launchBrowser, openPage, PHONE, type OpenedPage } from './browser.ts';
import { startViewPoint } from './catalogue-helpers.ts';
import { sessionStorage, signIn } from './session.ts';
import { startServer, type TestServer } from './server.ts';

// One corpus of hostile texts through each channel that brings outside text onto the main page. Each text must
// show as written (or cut where the page cuts it), run no script, add no element, and keep the page's width.

const CORPUS: ReadonlyArray<readonly [string, string]> = [
  ['markup with a handler', '<img src=x onerror="window.__pwned=1">'],
  ['a script element', '<script>window.__pwned=1</script>'],
  ['an attribute breaker', '"><svg onload="window.__pwned=1"> \' onmouseover=\'window.__pwned=1'],
  ['a javascript: address', 'javascript:window.__pwned=1//https://ornek.org'],
  ['right-to-left overrides', 'KÖY\u202eTERS\u202c \u2067İZMİR\u2069 \u202dSON'],
  ['control characters', 'A\u0000B\u0007C\u001bD\u0085E\u2028F'],
  ['100 000 characters', `${'Ç'.repeat(50_000)}${'w'.repeat(50_000)}`],
  ['an unpaired surrogate', 'önce\ud800sonra\udc00'],
];

// The event list leaves out a text longer than this rather than show an outsider's flood.
const EVENT_MAX_TEXT = 500;

// A lone surrogate cannot be stored as UTF-8: it comes back as replacement characters (one for each byte
// of its encoding), which is what the page must show.
const LONE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const REPLACED = /\ufffd+/g;

// The geology sheet shows the first this many characters of a unit's text.
const GEOLOGY_CUT = 2000;

interface Cut {
  /** Texts longer than this are left out. */
  dropOver?: number;
  /** Texts longer than this are shown up to here. */
  cutAt?: number;
}

/** Whether `shown` is the text as sent, or as the channel cuts it. */
function showsLiterally(shown: string, sent: string, cut: Cut = {}): boolean {
  if (cut.dropOver !== undefined && sent.length > cut.dropOver) return shown === '';
  if (cut.cutAt !== undefined && sent.length > cut.cutAt) return shown === sent.slice(0, cut.cutAt);
  // Sent straight from memory (a stream message), the surrogate stays as it was.
  return shown === sent || shown.replace(REPLACED, '\ufffd') === sent.replace(LONE, '\ufffd');
}

interface Harm {
  pwned: boolean;
  injected: string[];
  overflow: number;
}

// What the hostile texts could have done to the page: a script run, elements made from them, a wider page.
function harm(page: Page, within: string): Promise<Harm> {
  return page.evaluate((sel) => {
    const root = document.querySelector(sel);
    const injected = root ? [...root.querySelectorAll('img, script, svg, iframe, a[href^="javascript"], [onerror], [onload], [onmouseover]')].map((e) => e.outerHTML.slice(0, 80)) : ['no ' + sel];
    return {
      pwned: (window as unknown as { __pwned?: number }).__pwned === 1,
      injected,
      overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
    };
  }, within);
}

describe('hostile texts from outside', () => {
  let server: TestServer;
  let browser: Browser;
  let opened: OpenedPage;
  const storedIds: string[] = [];

  beforeAll(async () => {
    server = await startServer({ QUAKE_SOURCE: 'none' });
    browser = await launchBrowser();
    // Event records already stored when the page loads, and notification records in the log.
    CORPUS.forEach(([, text], i) => {
      storedIds.push(server.pushQuake({ Place: text, Source: text, TimeUtc: new Date(Date.now() - (i + 1) * 60_000).toISOString() }).Id);
      server.app.notificationLog.add({ kind: 'deprem', title: text, body: text, recipients: 1 });
    });
    const session = await signIn(server, 'dusman@example.org');
    opened = await openPage(browser, server, { storage: sessionStorage(session), viewport: PHONE });
    await opened.page.waitForFunction((n) => document.querySelectorAll('#list li').length === n, CORPUS.length);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const placeOf = (id: string) => opened.page.locator(`#list li[data-id="${id}"] .place`).textContent();

  it.each(CORPUS.map(([name, text], i) => [name, text, i] as const))('event records: %s', async (_name, text, i) => {
    expect(showsLiterally((await placeOf(storedIds[i]!)) ?? '', text, { dropOver: EVENT_MAX_TEXT })).toBe(true);
    expect(await harm(opened.page, '#list')).toEqual({ pwned: false, injected: [], overflow: 0 });
  });

  it.each(CORPUS.map(([name, text]) => [name, text] as const))('stream messages: %s', async (_name, text) => {
    const q = server.pushQuake({ Place: text });
    await expect.poll(() => opened.page.locator(`#list li[data-id="${q.Id}"]`).count()).toBe(1);
    expect(showsLiterally((await placeOf(q.Id)) ?? '', text, { dropOver: EVENT_MAX_TEXT })).toBe(true);
    expect(await harm(opened.page, '#list')).toEqual({ pwned: false, injected: [], overflow: 0 });
  });

  it('notification records: every text of the corpus, as title and body', async () => {
    const { page } = opened;
    if (await page.isVisible('#menuBtn')) await page.click('#menuBtn');
    await page.click('[data-tab="bildirim"]');
    await expect.poll(() => page.locator('#notifList li').count()).toBe(CORPUS.length);
    const shown = await page.$$eval('#notifList li', (lis) => lis.map((li) => [li.querySelector('.ncontent b')?.textContent ?? '', li.querySelector('.ncontent div')?.textContent ?? '']));
    // Newest first: the last text of the corpus was logged last.
    const sent = [...CORPUS].reverse().map(([, t]) => t);
    expect(shown.map(([title, body], i) => [i, showsLiterally(title!, sent[i]!), showsLiterally(body!, sent[i]!)])).toEqual(sent.map((_, i) => [i, true, true]));
    expect(await harm(page, '#notifList')).toEqual({ pwned: false, injected: [], overflow: 0 });
    expect(opened.errors).toEqual([]);
  });
});

describe('hostile texts from the geologic map service', () => {
  let fake: FakeMacrostrat;
  let server: TestServer;
  let browser: Browser;
  let opened: OpenedPage;

  beforeAll(async () => {
    fake = await startFakeMacrostrat();
    server = await startServer({ GEOLOGY_URL: fake.url, QUAKE_SOURCE: 'none', CATALOGUE_REPLAY: 'off' });
    browser = await launchBrowser();
    opened = await openPage(browser, server, { storage: sessionStorage(await signIn(server, 'jeoloji@example.org')) });
    await opened.page.locator('#map .leaflet-tile-pane').waitFor({ state: 'attached' });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await fake?.close();
  });

  // Each text at a point of its own (the server keeps each point's answer), away from faults.
  it.each(CORPUS.map(([name, text], i) => [name, text, i] as const))('units: %s', async (_name, text, i) => {
    const { page } = opened;
    fake.answer = () => ({ body: { success: { v: 2, data: [{ scale: 'large', name: text, lith: text, comments: text, descrip: text, b_int_name: text, map_id: 7 }] } } });
    // A shown sheet may have moved the map: each tap starts from the first view.
    await page.reload();
    await page.locator('#map .leaflet-tile-pane').waitFor({ state: 'attached' });
    const at = await startViewPoint(page, 41.45, 28.0 + i * 0.08);
    await page.mouse.click(at.x, at.y);
    await page.locator('#infoSheet').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#iBody').innerText(), { timeout: 10_000 }).not.toMatch(/^Formasyon sorgulanıyor…/);
    const shown = (await page.locator('#iTitle').textContent()) ?? '';
    expect(showsLiterally(shown, text, { cutAt: GEOLOGY_CUT })).toBe(true);
    expect(await harm(page, '#infoSheet')).toEqual({ pwned: false, injected: [], overflow: 0 });
    expect(opened.errors).toEqual([]);
  });
});
