import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Analysis, Quake } from '../core/records.ts';
import { launchBrowser, openPage, type OpenedPage } from './browser.ts';
import { fetchJson, liveEvents, rowIds, signedInStorage } from './catalogue-helpers.ts';
import { startServer, type TestServer } from './server.ts';

const MARMARA_POINT = { Lat: 40.8, Lon: 29.0 };
const EGE_POINT = { Lat: 38.4, Lon: 27.2 };

describe('the region and magnitude filters of the live window', () => {
  let server: TestServer;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;

  const eventsAsked = () => opened.requests.filter((r) => r.startsWith('/api/events'));
  const firstRow = () => rowIds(page).then((ids) => ids[0]);

  beforeAll(async () => {
    server = await startServer();
    // Both regions get events of their own, so that their answers differ.
    for (let i = 0; i < 5; i++) {
      const TimeUtc = new Date(Date.now() - (i + 1) * 900_000).toISOString();
      await server.pushQuake({ ...MARMARA_POINT, Mag: 3 + i / 10, Place: `MARMARA-${i}`, TimeUtc });
      await server.pushQuake({ ...EGE_POINT, Mag: 3 + i / 10, Place: `EGE-${i}`, TimeUtc });
    }
    browser = await launchBrowser();
    opened = await openPage(browser, server, { storage: await signedInStorage(server) });
    page = opened.page;
    await page.waitForFunction(() => document.querySelectorAll('#selRegion option').length > 1 && document.querySelectorAll('#list li').length > 0);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('fills the region selector from the back end, after "Tüm Bölgeler"', async () => {
    const options = await page.$$eval('#selRegion option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    expect(options[0]).toEqual(['all', 'Tüm Bölgeler']);
    expect(options.slice(1).map(([v]) => v)).toContain('ege');
    expect(options.find(([v]) => v === 'ege')?.[1]).toBe('Ege');
  });

  it('builds exactly the requests of each region and magnitude choice', async () => {
    expect(eventsAsked()[0]).toBe('/api/events?hours=24');
    const before = opened.requests.length;
    await page.selectOption('#selRegion', 'ege');
    await expect.poll(() => eventsAsked().at(-1)).toBe('/api/events?hours=24&region=ege');
    // The analysis goes out with the list.
    await expect.poll(() => opened.requests.slice(before).filter((r) => r.includes('analysis'))).toEqual(['/api/region-analysis?id=ege&hours=96']);
    const a = await fetchJson<Analysis>(server, '/api/region-analysis?id=ege&hours=96');
    await expect.poll(() => page.locator('#anaInfo').textContent()).toBe(`bölge: Ege · ${a.count} olay`);
    expect(await page.locator('#hComments').textContent()).toBe('Otomatik yorum — Ege (96 sa)');

    await page.selectOption('#selMag', '2');
    await expect.poll(() => eventsAsked().at(-1)).toBe('/api/events?hours=24&region=ege&minMag=2');
    await page.selectOption('#selRegion', 'all');
    await expect.poll(() => eventsAsked().at(-1)).toBe('/api/events?hours=24&minMag=2');
    await page.selectOption('#selMag', '0');
    await expect.poll(() => eventsAsked().at(-1)).toBe('/api/events?hours=24');
    await expect.poll(async () => (await rowIds(page)).length).toBe(Math.min(80, (await liveEvents(server)).length));
  });

  it('names the chosen region in the count of the live list', async () => {
    for (const [id, name] of [
      ['dogu-anadolu', 'Doğu Anadolu'],
      ['marmara', 'Marmara'],
      ['all', 'Tüm Bölgeler'],
    ] as const) {
      await page.selectOption('#selRegion', id);
      await expect.poll(() => page.locator('#kCount').textContent()).toBe(`Olay (${name}, 24 sa)`);
    }
  });

  it('keeps streamed events to the magnitude filter, yet replaces a listed one whatever it says', async () => {
    await page.selectOption('#selMag', '3');
    await expect.poll(() => eventsAsked().at(-1)).toBe('/api/events?hours=24&minMag=3');
    await expect.poll(async () => (await rowIds(page)).length).toBe((await liveEvents(server, '&minMag=3')).length);

    const small = await server.pushQuake({ ...MARMARA_POINT, Mag: 2.0, Place: 'KUCUK' });
    const exact = await server.pushQuake({ ...MARMARA_POINT, Mag: 3.0, Place: 'TAM-SINIR' });
    await expect.poll(firstRow).toBe(exact.Id);
    expect(await rowIds(page)).not.toContain(small.Id);

    // An update of an event the list does not hold is ignored.
    await server.pushQuake({ Id: small.Id, Mag: 2.1, Quality: 'REVIZE01' }, 'update');
    const next = await server.pushQuake({ ...MARMARA_POINT, Mag: 3.4, Place: 'SONRAKI' });
    await expect.poll(firstRow).toBe(next.Id);
    expect(await rowIds(page)).not.toContain(small.Id);

    await server.pushQuake({ Id: exact.Id, Mag: 2.1, Quality: 'REVIZE01' }, 'update');
    await expect.poll(() => page.locator(`#list li[data-id="${exact.Id}"] .mag`).textContent()).toBe('2.1');
  });

  it('keeps streamed events to the chosen region', async () => {
    await page.selectOption('#selRegion', 'ege');
    await expect.poll(() => eventsAsked().at(-1)).toBe('/api/events?hours=24&region=ege&minMag=3');
    const outside = await server.pushQuake({ Lat: 40.9, Lon: 29.2, Mag: 3.5, Place: 'DISARIDA' });
    const inside = await server.pushQuake({ ...EGE_POINT, Mag: 3.5, Place: 'ICERIDE' });
    await expect.poll(firstRow).toBe(inside.Id);
    expect(await rowIds(page)).not.toContain(outside.Id);
    await page.selectOption('#selRegion', 'all');
    await page.selectOption('#selMag', '0');
    await expect.poll(() => eventsAsked().at(-1)).toBe('/api/events?hours=24');
  });

  it('shows only the answer of the later of two quick region changes', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Only delays the real answer: the earlier request reaches the server after the later one has been answered.
    await page.route(
      (u) => u.pathname === '/api/events' && u.searchParams.get('region') === 'marmara',
      async (route) => {
        await held;
        await route.fallback();
      },
    );
    const ege = (await liveEvents(server, '&region=ege')).slice(0, 80).map((q: Quake) => q.Id);
    const marmara = (await liveEvents(server, '&region=marmara')).map((q: Quake) => q.Id);
    expect(marmara[0]).not.toBe(ege[0]);

    const stale = page.waitForResponse((r) => r.url().includes('region=marmara'));
    await page.selectOption('#selRegion', 'marmara');
    await page.selectOption('#selRegion', 'ege');
    await expect.poll(() => rowIds(page)).toEqual(ege);
    release();
    await (await stale).finished();
    const asked = eventsAsked();
    expect(asked.lastIndexOf('/api/events?hours=24&region=marmara')).toBeGreaterThan(asked.lastIndexOf('/api/events?hours=24&region=ege'));
    // Let the page run what the late answer set going.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await rowIds(page)).toEqual(ege);
    expect(await page.locator('#loadInfo').textContent()).toBe('');
    await page.unroute(() => true);
    await page.selectOption('#selRegion', 'all');
  });

  it('shows the last list that loaded, filtered, when the live window cannot be fetched, then recovers', async () => {
    await expect.poll(() => eventsAsked().at(-1)).toBe('/api/events?hours=24');
    await expect.poll(async () => (await rowIds(page)).length).toBe(Math.min(80, (await liveEvents(server)).length));
    const kept = await liveEvents(server);
    await opened.context.setOffline(true);
    await page.selectOption('#selMag', '1');
    await expect.poll(() => page.locator('#loadInfo').textContent()).toMatch(/^Çevrimdışı — son güncelleme \d\d\.\d\d \d\d:\d\d$/);
    expect(await rowIds(page)).toEqual(kept.filter((q) => q.Mag >= 1).slice(0, 80).map((q) => q.Id));
    await opened.context.setOffline(false);
    await page.selectOption('#selMag', '0');
    await expect.poll(() => page.locator('#loadInfo').textContent()).toBe('');
    expect(opened.errors).toEqual([]);
  });
});
