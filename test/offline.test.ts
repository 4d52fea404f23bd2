import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../server/settings.ts';
import { launchBrowser, openPage, precached, type OpenedPage, type PageOptions } from './browser.ts';
import { rowIds, signedInStorage, startViewPoint } from './catalogue-helpers.ts';
import { startServer, type TestServer } from './server.ts';

const VERSION_LINE = 'KAVEN Deprem Ağı v3.0.1';
const DIST = path.resolve(ROOT, process.env.DIST_DIR ?? 'dist');

/** What the page kept on the device under a key, as it stored it. */
function keptValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise<unknown>((resolve) => {
        const open = indexedDB.open('deprem');
        open.onerror = () => resolve(undefined);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('kept')) return resolve(undefined);
          const get = db.transaction('kept').objectStore('kept').get(k);
          get.onsuccess = () => resolve(get.result as unknown);
          get.onerror = () => resolve(undefined);
        };
      }),
    key,
  );
}

/** The kept live list's event ids, as the page stored them. */
async function keptIds(page: Page): Promise<string[]> {
  return (((await keptValue(page, 'live')) as { list?: Array<{ Id: string }> } | undefined)?.list ?? []).map((q) => q.Id);
}

/** A moment as the page shows it in the live offline line, "dd.MM HH:mm" in Istanbul. */
function liveMoment(ms: number): string {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Istanbul', day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(ms);
  const part = (type: string) => parts.find((x) => x.type === type)?.value;
  return `${part('day')}.${part('month')} ${part('hour')}:${part('minute')}`;
}

const info = (page: Page) => page.locator('#loadInfo').textContent();
const shown = (page: Page) => page.$$eval('#stats .val, #hComments, #comments li', (els) => els.map((el) => el.textContent));

/** The main page's asset scripts and styles: those it names and those it loaded. */
function pageAssets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const named = [...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[href]')].map((el) =>
      el instanceof HTMLScriptElement ? el.src : el.href,
    );
    const loaded = performance.getEntriesByType('resource').map((e) => e.name);
    return [...new Set([...named, ...loaded].map((u) => new URL(u).pathname).filter((p) => p.startsWith('/assets/')))];
  });
}

const assetsOf = (dist: string) => new Set(readdirSync(path.join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f)).map((f) => `/assets/${f}`));

describe('without a network after a first visit', () => {
  let server: TestServer;
  let browser: Browser;
  const opened: OpenedPage[] = [];

  async function open(opts: PageOptions = {}, on: TestServer = server): Promise<OpenedPage> {
    const p = await openPage(browser, on, opts);
    opened.push(p);
    await expect.poll(() => p.console).toContain(VERSION_LINE);
    return p;
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const p of opened) expect(p.errors).toEqual([]);
    await browser?.close();
    await server?.stop();
  });

  it('reopens the main page from the precache with the kept list, its markers, statistics and comments and the offline line; back online it loads the live window and clears the line', async () => {
    const q = await server.pushQuake({ Lat: 40.55, Lon: 28.4, Mag: 3.4, Place: 'KAYITLI-OLAY <b>(BURSA)</b>' });
    const p = await open({ storage: await signedInStorage(server) });
    const { page, context } = p;
    await expect.poll(() => rowIds(page).then((ids) => ids[0])).toBe(q.Id);
    await expect.poll(() => page.locator('#comments li').count()).toBeGreaterThan(0);
    const online = await rowIds(page);
    const figures = await shown(page);
    await precached(page);
    await expect.poll(() => keptIds(page)).toEqual(online);

    // A load without an answer in a page that has its list keeps that list, with what the stream added.
    const streamed = await server.pushQuake({ Lat: 40.7, Lon: 28.6, Mag: 1.8, Place: 'AKIŞTAN-OLAY (ISTANBUL)' });
    await expect.poll(() => rowIds(page).then((ids) => ids[0])).toBe(streamed.Id);
    await context.setOffline(true);
    await page.click('#btnFetch');
    await expect.poll(() => info(page)).toMatch(/^Çevrimdışı — son güncelleme \d\d\.\d\d \d\d:\d\d$/);
    expect(await rowIds(page)).toEqual([streamed.Id, ...online]);

    await page.reload();
    await expect.poll(() => p.console.filter((l) => l === VERSION_LINE).length).toBe(2);
    await expect.poll(() => info(page)).toMatch(/^Çevrimdışı — son güncelleme \d\d\.\d\d \d\d:\d\d$/);
    expect(await rowIds(page)).toEqual(online);
    expect(await page.locator(`#list li[data-id="${q.Id}"] .place`).textContent()).toBe('KAYITLI-OLAY <b>(BURSA)</b>');
    await expect.poll(() => shown(page)).toEqual(figures);
    // Its marker is drawn: a tap on it opens its popup.
    const at = await startViewPoint(page, q.Lat, q.Lon);
    await page.mouse.click(at.x, at.y);
    await expect.poll(() => page.locator('.leaflet-popup-content').textContent()).toContain('KAYITLI-OLAY <b>(BURSA)</b>');

    // The event list came from the kept copy: nothing of /api, the stream least of all, is in the worker's caches.
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
      return paths;
    });
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/admin.html', '/data/faults.json', '/data/basemap.json']));
    expect(cached.filter((c) => c.startsWith('/api'))).toEqual([]);

    // Back online, the page loads the live window by itself and the line goes, long before the periodic reload.
    const later = await server.pushQuake({ Lat: 40.6, Lon: 28.5, Mag: 2.1, Place: 'SONRAKI-OLAY (BURSA)' });
    await context.setOffline(false);
    await expect.poll(() => info(page), { timeout: 5000 }).toBe('');
    await expect.poll(() => rowIds(page).then((ids) => ids[0])).toBe(later.Id);
  });

  it('writes the time of a reload that found the same list once the page is hidden, and an offline start shows that time', async () => {
    const p = await open({ storage: await signedInStorage(server, 'teyit@example.org') });
    const { page, context } = p;
    await expect.poll(() => rowIds(page).then((ids) => ids.length)).toBeGreaterThan(0);
    await precached(page);
    await expect.poll(() => keptIds(page).then((ids) => ids.length)).toBeGreaterThan(0);
    const saved = (await keptValue(page, 'live')) as { savedMs: number };

    // Three hours later by the page's clock, a reload finds the same list: the store is left alone meanwhile.
    const later = saved.savedMs + 3 * 3_600_000;
    await page.clock.setFixedTime(later);
    const same = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/events');
    await page.click('#btnFetch');
    expect((await same).status()).toBe(304);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await keptValue(page, 'liveConfirmed')).not.toBe(later);

    // The page goes out of sight (another app, the tab closed), as the browser tells it.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => keptValue(page, 'liveConfirmed')).toBe(later);
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => info(page)).toBe(`Çevrimdışı — son güncelleme ${liveMoment(later)}`);
    expect(liveMoment(later)).not.toBe(liveMoment(saved.savedMs));
    await context.setOffline(false);
  });

  it('keeps no list it could not check: a kept list of the wrong shape gives the failure line', async () => {
    const p = await open({ storage: await signedInStorage(server, 'bozuk@example.org') });
    const { page, context } = p;
    await expect.poll(() => rowIds(page).then((ids) => ids.length)).toBeGreaterThan(0);
    await precached(page);
    await expect.poll(() => keptIds(page).then((ids) => ids.length)).toBeGreaterThan(0);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const open = indexedDB.open('deprem');
          open.onsuccess = () => {
            const tx = open.result.transaction('kept', 'readwrite');
            tx.objectStore('kept').put({ savedMs: 'dün', list: [{ Id: 1 }] }, 'live');
            tx.oncomplete = () => resolve();
          };
        }),
    );
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => info(page)).toBe('Veriler alınamadı; bağlantınızı kontrol edin.');
    expect(await rowIds(page)).toEqual([]);
    await context.setOffline(false);
  });

  it('opens the gate from the precache and emergency mode from there', async () => {
    const p = await open();
    const { page, context } = p;
    await expect.poll(() => page.isVisible('#gate')).toBe(true);
    await precached(page);
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => p.console.filter((l) => l === VERSION_LINE).length).toBe(2);
    await expect.poll(() => page.isVisible('#gate')).toBe(true);
    await page.click('#gAcil');
    expect(await page.isHidden('#gate')).toBe(true);
    expect(await page.isVisible('#meshCard')).toBe(true);
    await context.setOffline(false);
  });

  it('shows its own land and borders where no tile loads, credited after the tiles', async () => {
    // Every tile request gets an empty answer from the harness.
    const { page } = await open({ storage: await signedInStorage(server, 'harita@example.org') });
    await expect.poll(() => page.locator('.leaflet-control-attribution').textContent()).toBe('© OpenStreetMap, © CARTO, Natural Earth');
    // The colour of the base map's shape that covers a point, or null where it draws nothing.
    const landAt = async (lat: number, lon: number) => {
      const at = await startViewPoint(page, lat, lon);
      return page.$$eval(
        '.leaflet-base-pane svg path',
        (paths, { x, y }) => {
          for (const p of paths as SVGPathElement[]) {
            const m = p.getScreenCTM();
            if (!m || p.getAttribute('fill') === 'none') continue;
            if (p.isPointInFill(new DOMPoint(x, y).matrixTransform(m.inverse()))) return `${p.getAttribute('fill')} ${p.getAttribute('fill-opacity')}`;
          }
          return null;
        },
        at,
      );
    };
    // Bursa and Thrace are land; the middle of the Sea of Marmara is the map's own dark background.
    await expect.poll(() => landAt(40.19, 29.06)).toBe('#17232e 1');
    expect(await landAt(41.2, 28.3)).toBe('#17232e 1');
    expect(await landAt(40.75, 28.2)).toBeNull();
  });
});

describe('a new build', () => {
  let browser: Browser;
  let older: string;
  let newer: string;
  let oldAssets: Set<string>;
  let newAssets: Set<string>;
  const dirs: string[] = [];
  const tempDir = (prefix: string) => {
    const d = mkdtempSync(path.join(tmpdir(), prefix));
    dirs.push(d);
    return d;
  };

  beforeAll(async () => {
    older = tempDir('kaven-old-');
    newer = tempDir('kaven-new-');
    cpSync(DIST, older, { recursive: true });
    // A changed setting of the build changes the main script.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
      cwd: ROOT,
      env: { ...process.env, DIST_DIR: newer, VITE_REMOTE_API: 'https://yeni-surum.example.org' },
    });
    oldAssets = assetsOf(older);
    newAssets = assetsOf(newer);
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it.each([
    ['a reload', (page: Page) => page.reload().then(() => undefined)],
    // The page of the first visit, still open when its worker finds the new build.
    ['an update check of the open page', (page: Page) => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))],
  ])('replaces the old set after %s: the page runs the new scripts, never a mix of both builds', async (_name, next) => {
    expect([...newAssets].filter((a) => !oldAssets.has(a)).length).toBeGreaterThan(0);
    const site = tempDir('kaven-site-');
    cpSync(older, site, { recursive: true });
    let server = await startServer({ DIST_DIR: site });
    const port = new URL(server.url).port;
    const p = await openPage(browser, server);
    const { page } = p;
    await expect.poll(() => p.console).toContain(VERSION_LINE);
    await precached(page);
    expect((await pageAssets(page)).every((a) => oldAssets.has(a))).toBe(true);

    // The site is deployed anew at the same address.
    await server.stop();
    rmSync(site, { recursive: true, force: true });
    cpSync(newer, site, { recursive: true });
    server = await startServer({ DIST_DIR: site, PORT: port });
    try {
      const seen: string[][] = [];
      await next(page);
      await expect
        .poll(
          async () => {
            await page.waitForLoadState('load');
            const assets = await pageAssets(page).catch(() => []);
            if (assets.length) seen.push(assets);
            return assets.length > 0 && assets.every((a) => newAssets.has(a));
          },
          { timeout: 30_000, interval: 500 },
        )
        .toBe(true);
      for (const assets of seen) expect(assets.every((a) => newAssets.has(a)) || assets.every((a) => oldAssets.has(a))).toBe(true);
      expect(p.errors).toEqual([]);
    } finally {
      await p.context.close();
      await server.stop();
    }
  }, 60_000);
});
