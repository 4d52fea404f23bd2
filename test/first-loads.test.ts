import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, noteFetches, openPage, pageFetches, type OpenedPage } from './browser.ts';
import { startServer, type TestServer } from './server.ts';
import { sessionStorage, signIn } from './session.ts';

const FIRST = ['/api/regions', '/api/events?hours=24'];
const sent = (p: OpenedPage, url: string) => p.requests.filter((r) => r === url).length;
const isMapCode = (url: string) => /^\/assets\/(leaflet|map-code)-/.test(url);

describe('the first catalogue loads', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('start with the page for a stored session, and the page takes them in its own order without asking again', async () => {
    const session = await signIn(server, 'erken@example.org');
    let seen = (): string[] => [];
    const p = await openPage(browser, server, {
      storage: sessionStorage(session),
      beforeLoad: async (page) => {
        await noteFetches(page);
        // The session check is held until both loads and the map's code have gone out: they must not wait for it.
        await page.route('**/api/me', async (route) => {
          await expect.poll(() => FIRST.every((url) => seen().includes(url))).toBe(true);
          await expect.poll(() => seen().filter(isMapCode).length).toBe(3);
          await route.continue();
        });
      },
    });
    seen = () => p.requests;
    await p.page.waitForSelector('#list li');
    // The page's script came as the build's brotli copy, the live window compressed on the fly.
    const encodings = await p.page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => {
        const r = e as PerformanceResourceTiming;
        return { name: new URL(r.name).pathname, ratio: r.encodedBodySize / Math.max(1, r.decodedBodySize) };
      }),
    );
    expect(encodings.find((e) => /^\/assets\/index-.*\.js$/.test(e.name))?.ratio).toBeLessThan(0.4);
    // The administrator check of the account is not a catalogue load, nor is the map's own base layer.
    const own = (await pageFetches(p.page)).filter((c) => c.startsWith('/api/') && c !== '/api/stream' && c !== '/api/admin/me');
    expect(own.slice(0, 3)).toEqual(['/api/me', ...FIRST]);
    // Each went over the wire once: the page's own calls were served from the early ones, and the page took
    // the early script's session check.
    expect(FIRST.map((url) => sent(p, url))).toEqual([1, 1]);
    expect(own.filter((c) => c === '/api/me')).toHaveLength(1);
    // Leaflet, its style sheet and the map's own code, each fetched once: the page's import took the preloads.
    const mapCode = p.requests.filter(isMapCode);
    expect(new Set(mapCode).size).toBe(3);
    expect(mapCode.map((url) => sent(p, url))).toEqual([1, 1, 1]);
    expect(await p.page.locator('#map.leaflet-container').count()).toBe(1);
    expect(p.errors.concat(p.consoleErrors)).toEqual([]);
    // The browser warns a few seconds after load about a preload nobody took.
    await p.page.waitForTimeout(3500);
    expect(p.console.filter((l) => l.includes('preload'))).toEqual([]);
    await p.context.close();
  });

  it('let the application show with its first list while the map is still being made, which fills in after it', async () => {
    const session = await signIn(server, 'once-liste@example.org');
    const q = await server.pushQuake({ Lat: 40.6, Lon: 28.5, Mag: 2.4, Place: 'LISTE-ONCE (MARMARA)' });
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    const p = await openPage(browser, server, {
      storage: sessionStorage(session),
      beforeLoad: async (page) => {
        await page.route(/\/assets\/map-code-[^/]*\.js$/, async (route) => {
          await held;
          await route.continue();
        });
      },
    });
    const row = p.page.locator(`#list li[data-id="${q.Id}"]`);
    await row.waitFor();
    expect(await p.page.isHidden('#splash')).toBe(true);
    expect(await row.isVisible()).toBe(true);
    expect(await p.page.locator('#map.leaflet-container').count()).toBe(0);
    release();
    await p.page.locator('#map.leaflet-container').waitFor();
    await expect.poll(() => p.page.locator('#map canvas').count()).toBeGreaterThan(0);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('let the application show with its map when the first loads hang on a failing network', async () => {
    const session = await signIn(server, 'takilan-ag@example.org');
    const p = await openPage(browser, server, {
      storage: sessionStorage(session),
      beforeLoad: async (page) => {
        // Never answered while the test runs: the page's own timeout is far longer.
        await page.route(/\/api\/(regions|events)/, () => undefined);
      },
    });
    await p.page.locator('#map.leaflet-container').waitFor({ timeout: 5000 });
    expect(await p.page.isHidden('#splash')).toBe(true);
    expect(await p.page.locator('#list li').count()).toBe(0);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('leave no error on the page when the early session check fails before the page has taken it', async () => {
    const session = await signIn(server, 'erken-hata@example.org');
    const p = await openPage(browser, server, {
      storage: sessionStorage(session),
      beforeLoad: async (page) => {
        await page.route('**/api/me', (route) => route.abort('internetdisconnected'));
        // The page's code comes after the check has failed.
        await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
          await new Promise((done) => setTimeout(done, 500));
          await route.continue();
        });
      },
    });
    await p.page.waitForSelector('html:not(.starting)');
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it.each([
    ['no stored session', {}],
    ['a stored value that is no session', { depremAuth: '{kırık' }],
  ])('are not asked for with %s', async (_name, storage) => {
    const p = await openPage(browser, server, { storage });
    await expect.poll(() => p.requests).toContain('/api/stream');
    await p.page.waitForTimeout(500);
    expect(p.requests.filter((r) => r.startsWith('/api/'))).toEqual(['/api/stream']);
    expect(p.requests.filter(isMapCode)).toEqual([]);
    await p.context.close();
  });
});
