import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, PHONE, type OpenedPage } from './browser.ts';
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

/** Whether `shown` is the text as sent, or nothing where the text is longer than the channel takes. */
function showsLiterally(shown: string, sent: string, max = Infinity): boolean {
  if (sent.length > max) return shown === '';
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
    expect(showsLiterally((await placeOf(storedIds[i]!)) ?? '', text, EVENT_MAX_TEXT)).toBe(true);
    expect(await harm(opened.page, '#list')).toEqual({ pwned: false, injected: [], overflow: 0 });
  });

  it.each(CORPUS.map(([name, text]) => [name, text] as const))('stream messages: %s', async (_name, text) => {
    const q = server.pushQuake({ Place: text });
    await expect.poll(() => opened.page.locator(`#list li[data-id="${q.Id}"]`).count()).toBe(1);
    expect(showsLiterally((await placeOf(q.Id)) ?? '', text, EVENT_MAX_TEXT)).toBe(true);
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
