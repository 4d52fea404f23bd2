import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../core/records.ts';
import { startFakeNominatim, type FakeNominatim } from '../server/geocode/fake-nominatim.ts';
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

// The comment list leaves out a line longer than this.
const COMMENT_MAX = 2000;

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
    // The page's own line icons are the only drawings that belong there.
    const own = (e: Element) => e.matches('svg.icon') && e.children.length === 1 && /^#i-[a-z]+$/.test(e.firstElementChild?.getAttribute('href') ?? '');
    const found = root ? [...root.querySelectorAll('img, script, svg, iframe, a[href^="javascript"], [onerror], [onload], [onmouseover]')].filter((e) => !own(e)) : [];
    const injected = root ? found.map((e) => e.outerHTML.slice(0, 80)) : ['no ' + sel];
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
    for (const [i, [, text]] of CORPUS.entries()) {
      storedIds.push((await server.pushQuake({ Place: text, Source: text, TimeUtc: new Date(Date.now() - (i + 1) * 60_000).toISOString() })).Id);
      await server.app.notificationLog.add({ kind: 'deprem', title: text, body: text, recipients: 1 });
    }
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
    const q = await server.pushQuake({ Place: text });
    await expect.poll(() => opened.page.locator(`#list li[data-id="${q.Id}"]`).count()).toBe(1);
    expect(showsLiterally((await placeOf(q.Id)) ?? '', text, { dropOver: EVENT_MAX_TEXT })).toBe(true);
    expect(await harm(opened.page, '#list')).toEqual({ pwned: false, injected: [], overflow: 0 });
  });

  it('notification records: every text of the corpus, as title and body', async () => {
    const { page } = opened;
    await page.click('#menuBtn');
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

describe('hostile texts in comments, regions, accounts, the admin page and the update bar', () => {
  const ADMIN = 'yonetici@example.org';
  // What the server keeps of a profile's fields and of a geocoder's address part.
  const NAME_MAX = 200;
  const ADDRESS_MAX = 500;
  const GEOCODE_PART_MAX = 200;
  let geocoder: FakeNominatim;
  let updates: string;
  let server: TestServer;
  let browser: Browser;
  const members: Session[] = [];

  beforeAll(async () => {
    geocoder = await startFakeNominatim();
    updates = mkdtempSync(path.join(tmpdir(), 'kaven-hostile-update-'));
    server = await startServer({ QUAKE_SOURCE: 'none', CATALOGUE_REPLAY: 'off', GEOCODE_URL: geocoder.url, ADMIN_EMAILS: ADMIN, UPDATE_DIR: updates });
    browser = await launchBrowser();
    for (const [i, [, text]] of CORPUS.entries()) {
      const session = await signIn(server, `uye${i}@example.org`);
      const res = await fetch(`${server.url}/api/me/profile`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
        body: JSON.stringify({ Name: text.slice(0, NAME_MAX), Address: text.slice(0, ADDRESS_MAX), RegionId: null, Lat: null, Lon: null }),
      });
      expect(res.status).toBe(200);
      members.push(session);
      await server.app.notificationLog.add({ kind: 'deprem', title: text, body: text, recipients: 1 });
    }
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await geocoder?.close();
    rmSync(updates, { recursive: true, force: true });
  });

  const cases = CORPUS.map(([name, text], i) => [name, text, i] as const);
  // Tables built as escaped markup show a NUL, which the markup parser would drop, as the replacement character.
  const asMarkup = (text: string) => text.replace(/\0/g, '\ufffd');

  // The pages are phones: the tab is in the drawer. The click on the menu button waits until the start-up's
  // splash gives way; asking whether the button shows would not, and then nothing opens the drawer.
  async function analysisTab(page: Page): Promise<void> {
    await page.click('#menuBtn');
    await page.click('[data-tab="analiz"]');
  }

  it.each(cases)('analysis comments: %s as the largest event\'s place', async (_name, text, i) => {
    await server.pushQuake({ Place: text, Mag: 5 + i / 10 });
    const p = await openPage(browser, server, { storage: sessionStorage(members[i]!), viewport: PHONE });
    const { page } = p;
    await analysisTab(page);
    await page.locator('#comments li.note').waitFor();
    const largest = page.locator('#comments li', { hasText: 'En büyük olay' });
    // The page leaves out a comment line longer than it takes.
    if (text.length > COMMENT_MAX) expect(await largest.count()).toBe(0);
    else {
      const line = (await largest.textContent()) ?? '';
      // The place stands between isolates of its own; the texts may hold isolates too.
      expect(showsLiterally(line.slice(line.indexOf('\u2068') + 1, line.lastIndexOf('\u2069, ')), text)).toBe(true);
    }
    expect(await harm(page, '#comments')).toEqual({ pwned: false, injected: [], overflow: 0 });
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('region names: the region selectors and the analysis heading', async () => {
    // Regions are fixed on the server: their names are swapped on the way to the page.
    const names = new Map<string, string>();
    const rename = (r: { Id: string; Name: string }) => ({ ...r, Name: names.get(r.Id) ?? r.Name });
    const p = await openPage(browser, server, {
      storage: sessionStorage(members[0]!),
      viewport: PHONE,
      beforeLoad: async (page) => {
        await page.route('**/api/regions', async (route) => {
          const regions = (await (await route.fetch()).json()) as { Id: string; Name: string }[];
          regions.forEach((r, i) => names.set(r.Id, CORPUS[i % CORPUS.length]![1]));
          await route.fulfill({ json: regions.map(rename) });
        });
        await page.route((u) => u.pathname === '/api/region-analysis', async (route) => {
          const reply = (await (await route.fetch()).json()) as { region?: { Id: string; Name: string } };
          await route.fulfill({ json: reply.region ? { ...reply, region: rename(reply.region) } : reply });
        });
      },
    });
    const { page } = p;
    await expect.poll(() => names.size).toBeGreaterThan(0);
    // A region whose name is longer than a text the page takes is left out.
    const kept = [...names].filter(([, name]) => name.length <= EVENT_MAX_TEXT);
    const options = (sel: string) => page.$$eval(`${sel} option`, (os) => (os as HTMLOptionElement[]).slice(1).map((o) => [o.value, o.textContent ?? ''] as const));
    await expect.poll(async () => (await options('#selRegion')).length).toBe(kept.length);
    for (const sel of ['#selRegion', '#pRegion']) {
      const shown = await options(sel);
      expect(shown.map(([id, name]) => [id, showsLiterally(name, names.get(id)!)])).toEqual(kept.map(([id]) => [id, true]));
    }
    expect(await harm(page, '#selRegion')).toEqual({ pwned: false, injected: [], overflow: 0 });

    await analysisTab(page);
    for (const [id, name] of kept) {
      await page.selectOption('#selRegion', id);
      await expect.poll(() => page.locator('#anaInfo').textContent()).toMatch(/^bölge: /);
      const heading = page.locator('#hComments > span');
      await expect.poll(async () => showsLiterally((await heading.textContent()) ?? '', name)).toBe(true);
      expect(showsLiterally((await page.locator('#anaInfo > span').textContent()) ?? '', name)).toBe(true);
      expect(await harm(page, '#commentCard')).toEqual({ pwned: false, injected: [], overflow: 0 });
    }
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it.each(cases)('account rows and geocoder answers in the profile panel: %s', async (_name, text, i) => {
    const p = await openPage(browser, server, {
      storage: sessionStorage(members[i]!),
      viewport: PHONE,
      localhost: true,
      permissions: ['geolocation'],
      geolocation: { latitude: 40.43, longitude: 29.15 + i / 100 },
    });
    const { page } = p;
    await page.click('#userBox');
    await expect.poll(() => page.inputValue('#pName')).not.toBe('');
    expect(showsLiterally(await page.inputValue('#pName'), text.slice(0, NAME_MAX))).toBe(true);
    expect(showsLiterally(await page.inputValue('#pAddress'), text.slice(0, ADDRESS_MAX))).toBe(true);

    geocoder.answer = () => ({ body: { display_name: text, address: { province: text } } });
    await page.click('#pFillAddr');
    await expect.poll(() => page.locator('#pMsg').textContent()).toBe('adres konumdan dolduruldu — kaydetmeyi unutmayın');
    expect(showsLiterally(await page.inputValue('#pAddress'), text, { cutAt: GEOCODE_PART_MAX })).toBe(true);
    expect(await harm(page, '#profile')).toEqual({ pwned: false, injected: [], overflow: 0 });
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('admin rows: the members table and the notifications table', async () => {
    const p = await openPage(browser, server, { path: '/admin.html', viewport: PHONE, storage: sessionStorage(await signIn(server, ADMIN)) });
    const { page } = p;
    await expect.poll(() => page.locator('#notifs tbody tr').count()).toBe(CORPUS.length);
    const profiles = await page.$$eval('#users tbody tr', (trs) =>
      (trs as HTMLTableRowElement[]).map((tr) => [tr.cells[0]!.textContent ?? '', tr.cells[1]!.querySelector('div')!.textContent ?? '', tr.cells[1]!.querySelector('.sub')?.textContent ?? '']),
    );
    const shown = CORPUS.map((_, i) => profiles.find(([who]) => who === `uye${i}@example.org`));
    expect(shown.map((row, i) => row !== undefined && showsLiterally(row[1]!, asMarkup(CORPUS[i]![1].slice(0, NAME_MAX))) && showsLiterally(row[2]!, asMarkup(CORPUS[i]![1].slice(0, ADDRESS_MAX))))).toEqual(CORPUS.map(() => true));
    const notes = await page.$$eval('#notifs tbody tr', (trs) => (trs as HTMLTableRowElement[]).map((tr) => [tr.cells[2]!.textContent ?? '', tr.cells[3]!.textContent ?? '']));
    const sent = [...CORPUS].reverse().map(([, t]) => t);
    expect(notes.map(([title, body], i) => showsLiterally(title!, asMarkup(sent[i]!)) && showsLiterally(body!, asMarkup(sent[i]!)))).toEqual(sent.map(() => true));
    expect(await harm(page, '#app')).toEqual({ pwned: false, injected: [], overflow: 0 });
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it.each(cases)('the version reply in the update bar: %s as the notes and the installed version name', async (_name, text, i) => {
    for (const name of readdirSync(updates)) rmSync(path.join(updates, name));
    writeFileSync(path.join(updates, `KAVEN-DepremAgi-v3.0.${i + 1}.apk`), 'apk');
    writeFileSync(path.join(updates, `KAVEN-DepremAgi-v3.0.${i + 1}.txt`), text);
    const p = await openPage(browser, server, {
      storage: sessionStorage(members[i]!),
      viewport: PHONE,
      bridge: { Shake: { getAppInfo: { result: { versionCode: 20904, versionName: text } } } },
    });
    const { page } = p;
    await page.locator('#updBar').waitFor({ state: 'visible' });
    expect(await page.locator('#updTitle').textContent()).toBe(`Yeni sürüm: 3.0.${i + 1}`);
    // The notes file is read as text and trimmed; the plugin's name is trimmed.
    const notes = text.trim();
    const detail = (await page.locator('#updText').textContent()) ?? '';
    const [shownNotes, shownName] = detail.split(' · yüklü sürüm ');
    expect([showsLiterally(shownNotes!, notes), shownName === `${text.trim()} · 0.0 MB`]).toEqual([true, true]);
    expect(await harm(page, '#updBar')).toEqual({ pwned: false, injected: [], overflow: 0 });
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
