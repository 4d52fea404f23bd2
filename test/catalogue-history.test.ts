import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Quake } from '../core/records.ts';
import { SHORT_WAIT_MS } from '../core/constants.ts';
import { launchBrowser, openPage, type OpenedPage } from './browser.ts';
import { fetchJson, rowIds, signedInStorage } from './catalogue-helpers.ts';
import { startServer, type TestServer } from './server.ts';

const PROGRESS = "Arşiv getiriliyor… (ilk sorguda AFAD'dan ay ay indirilir, sürebilir)";

// Istanbul keeps UTC+3 all year since 2016: these local days are whole UTC days of the AFAD catalogue.
const DAY_MAX_49 = { start: '2017-05-28T03:00', end: '2017-05-29T03:00' };
const DAY_MAX_50 = { start: '2017-06-22T03:00', end: '2017-06-23T03:00' };
const DECADES = { start: '1990-01-01T00:00', end: '2023-12-31T00:00' };

/** The history query of two local date-time field values in Istanbul time, as the page sends it. */
function historyPath(start: string, end: string, extra = ''): string {
  const iso = (v: string) => new Date(`${v}:00+03:00`).toISOString();
  return `/api/events?${new URLSearchParams({ start: iso(start), end: iso(end), minMag: '0' }).toString()}${extra}`;
}

async function strip(page: Page): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const id of ['sCount', 'sMax', 'sRate', 'sGap', 'sDepth']) out[id] = (await page.locator(`#${id}`).textContent()) ?? '';
  return out;
}

async function setField(page: Page, id: string, value: string): Promise<void> {
  await page.locator(`#${id}`).evaluate((el, v) => ((el as HTMLInputElement).value = v), value);
}

const hasClass = async (page: Page, sel: string, cls: string) => ((await page.locator(sel).getAttribute('class')) ?? '').split(/\s+/).includes(cls);

describe('history ranges from the archive', () => {
  let server: TestServer;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;
  const eventsAsked = () => opened.requests.filter((r) => r.startsWith('/api/events'));

  beforeAll(async () => {
    // The AFAD catalogue (M3.5+, 1915–2023) as the archive.
    server = await startServer({ CATALOGUE_ARCHIVE: '' });
    browser = await launchBrowser();
    opened = await openPage(browser, server, { storage: await signedInStorage(server) });
    page = opened.page;
    await page.waitForFunction(() => document.querySelectorAll('#list li').length > 0);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('keeps live mode when the range is refused, and "Getir" then reloads the live list', async () => {
    await setField(page, 'dtStart', DAY_MAX_50.end);
    await setField(page, 'dtEnd', DAY_MAX_50.start);
    await page.click('#btnHist');
    await expect.poll(() => page.locator('#loadInfo').textContent()).toBe('Bitiş zamanı başlangıçtan sonra olmalı.');
    expect(await page.locator('#dtStart').isVisible()).toBe(true);
    expect(await page.locator('#dtEnd').isVisible()).toBe(true);
    expect(await hasClass(page, '#btnLive', 'on')).toBe(true);
    expect(await hasClass(page, '#btnHist', 'on')).toBe(false);
    expect(await page.locator('#btnFetch').isEnabled()).toBe(true);

    const asked = eventsAsked().length;
    await page.click('#btnFetch');
    await expect.poll(() => eventsAsked().slice(asked)).toEqual(['/api/events?hours=24']);
  });

  it('asks for a range only when both date fields are filled', async () => {
    await setField(page, 'dtStart', '');
    const asked = eventsAsked().length;
    await page.click('#btnHist');
    await expect.poll(() => page.locator('#loadInfo').textContent()).toBe('Tarih aralığı seçin.');
    expect(eventsAsked().length).toBe(asked);
  });

  it('presets the last 30 days when the end is empty and loads them into history mode', async () => {
    await setField(page, 'dtEnd', '');
    const asked = eventsAsked().length;
    await page.click('#btnHist');
    await expect.poll(() => eventsAsked().length).toBe(asked + 1);
    const start = await page.inputValue('#dtStart');
    const end = await page.inputValue('#dtEnd');
    expect(end).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d$/);
    expect(Date.parse(`${end}:00+03:00`) - Date.parse(`${start}:00+03:00`)).toBe(30 * 86_400_000);
    expect(eventsAsked().at(-1)).toBe(historyPath(start, end));
    const answer = await fetchJson<Quake[]>(server, historyPath(start, end));
    await expect.poll(() => page.locator('#loadInfo').textContent()).toBe(`${answer.length} olay`);
    expect(await hasClass(page, '#btnHist', 'on')).toBe(true);
    expect(await hasClass(page, '#btnLive', 'on')).toBe(false);
    expect(await hasClass(page, '#commentCard', 'off-mode')).toBe(true);
    expect(await page.locator('#kCount').textContent()).toBe('Olay (seçili aralık)');
  });

  it('fetches a range with "Getir", disabled while it runs, and fills the statistics from it', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route(
      (u) => u.pathname === '/api/events' && u.searchParams.has('start'),
      async (route) => {
        await held;
        await route.fallback();
      },
    );
    await page.fill('#dtStart', DAY_MAX_49.start);
    await page.fill('#dtEnd', DAY_MAX_49.end);
    await page.click('#btnFetch');
    await expect.poll(() => page.locator('#loadInfo').textContent()).toBe(PROGRESS);
    expect(await page.locator('#btnFetch').isDisabled()).toBe(true);
    release();
    const answer = await fetchJson<Quake[]>(server, historyPath(DAY_MAX_49.start, DAY_MAX_49.end));
    expect(answer.length).toBe(13);
    await expect.poll(() => page.locator('#loadInfo').textContent()).toBe('13 olay');
    expect(await page.locator('#btnFetch').isEnabled()).toBe(true);
    await page.unroute(() => true);

    // 13 events in 24 h; the last two 695 s apart; depths 4.3 … 10.9 km with 7.2 and 9.5 at the quartiles.
    expect(await strip(page)).toEqual({ sCount: '13', sMax: 'M4.9', sRate: '0.54', sGap: '0.2 sa', sDepth: '7–10 km' });
    expect(await hasClass(page, '#sMax', 'warn')).toBe(false);
    expect(await rowIds(page)).toEqual(answer.map((q) => q.Id));
    expect(await page.locator('#list li .when').first().textContent()).toMatch(/^\d\d\.\d\d\.\d\d \d\d:\d\d$/);

    await page.fill('#dtStart', DAY_MAX_50.start);
    await page.fill('#dtEnd', DAY_MAX_50.end);
    await page.click('#btnFetch');
    await expect.poll(() => page.locator('#sMax').textContent()).toBe('M5.0');
    expect(await hasClass(page, '#sMax', 'warn')).toBe(true);
  });

  it('waits for a slow archive answer longer than a short call would', async () => {
    // The first query of a range can keep the back end busy for long; the page must not give up on it.
    const range = (u: URL) => u.pathname === '/api/events' && u.searchParams.has('start');
    await page.route(range, async (route) => {
      await new Promise((r) => setTimeout(r, SHORT_WAIT_MS + 1500));
      await route.fallback();
    });
    await page.fill('#dtStart', DAY_MAX_49.start);
    await page.fill('#dtEnd', DAY_MAX_49.end);
    await page.click('#btnFetch');
    await expect.poll(() => page.locator('#loadInfo').textContent(), { timeout: SHORT_WAIT_MS + 10_000 }).not.toBe(PROGRESS);
    expect(await page.locator('#loadInfo').textContent()).toBe('13 olay');
    expect(await page.locator('#list li').count()).toBe(13);
    await page.unroute(range);
  }, SHORT_WAIT_MS + 30_000);

  it('notes the cap when the archive answers with 2000 events, and keeps an event with an unusable text', async () => {
    await page.fill('#dtStart', DECADES.start);
    await page.fill('#dtEnd', DECADES.end);
    await page.click('#btnFetch');
    await expect.poll(() => page.locator('#loadInfo').textContent(), { timeout: 20_000 }).toBe('2000 olay (üst sınır; aralığı daraltın)');
    expect(await page.locator('#sCount').textContent()).toBe('2000');
    expect(await page.locator('#list li').count()).toBe(80);

    // The same answer with a null quality in the newest event and no magnitude in another one.
    const range = (u: URL) => u.pathname === '/api/events' && u.searchParams.has('start');
    await page.route(range, async (route) => {
      const events = (await (await route.fetch()).json()) as Array<Record<string, unknown>>;
      events[0]!.Quality = null;
      events[1]!.Mag = 'dört';
      await route.fulfill({ json: events });
    });
    await page.click('#btnFetch');
    await expect.poll(() => page.locator('#loadInfo').textContent(), { timeout: 20_000 }).toBe('1999 olay (üst sınır; aralığı daraltın)');
    const answer = await fetchJson<Quake[]>(server, historyPath(DECADES.start, DECADES.end));
    expect((await rowIds(page))[0]).toBe(answer[0]!.Id);
    expect(await page.locator('#list li .meta').first().textContent()).toBe(`${answer[0]!.DepthKm.toFixed(1)} km · ${answer[0]!.Source} · `);
    await page.unroute(range);
  });

  it('says when the archive cannot be reached and stays in history mode', async () => {
    const before = await rowIds(page);
    await opened.context.setOffline(true);
    await page.click('#btnFetch');
    await expect.poll(() => page.locator('#loadInfo').textContent()).toBe('Arşiv alınamadı; bağlantınızı kontrol edin.');
    expect(await page.locator('#btnFetch').isEnabled()).toBe(true);
    expect(await hasClass(page, '#btnHist', 'on')).toBe(true);
    expect(await rowIds(page)).toEqual(before);
    await opened.context.setOffline(false);
  });

  it('takes the results of the range before off the screen when another range is refused', async () => {
    expect(await page.locator('#list li').count()).toBeGreaterThan(0);
    const start = await page.inputValue('#dtStart');
    const end = await page.inputValue('#dtEnd');
    await setField(page, 'dtStart', end);
    await setField(page, 'dtEnd', start);
    await page.click('#btnFetch');
    await expect.poll(() => page.locator('#loadInfo').textContent()).toBe('Bitiş zamanı başlangıçtan sonra olmalı.');
    expect(await page.locator('#list li').count()).toBe(0);
    expect(await page.locator('#sCount').textContent()).toBe('0');
    expect(await hasClass(page, '#btnHist', 'on')).toBe(true);
  });

  it('keeps streamed events in the live list without drawing them, and "Canlı" returns to it', async () => {
    await expect.poll(() => server.app.stream.size).toBeGreaterThan(0);
    const history = await rowIds(page);
    const first = await server.pushQuake({ Lat: 40.8, Lon: 29.0, Mag: 3.1, Place: 'TARIHSEL-SIRASINDA' });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await rowIds(page)).toEqual(history);

    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route(
      (u) => u.pathname === '/api/events' && u.searchParams.get('hours') === '24',
      async (route) => {
        await held;
        await route.fallback();
      },
    );
    await page.click('#btnLive');
    // While the live window loads, a second message redraws the live list: the first is already in it.
    const second = await server.pushQuake({ Lat: 40.8, Lon: 29.0, Mag: 2.7, Place: 'CANLIYA-DONUNCE' });
    await expect.poll(() => rowIds(page).then((ids) => ids.slice(0, 2))).toEqual([second.Id, first.Id]);
    release();
    await expect.poll(() => eventsAsked().at(-1)).toBe('/api/events?hours=24');
    await page.unroute(() => true);

    expect(await page.locator('#kCount').textContent()).toBe('Olay (Tüm Bölgeler, 24 sa)');
    expect(await page.locator('#loadInfo').textContent()).toBe('');
    expect(await page.locator('#dtStart').isVisible()).toBe(false);
    expect(await hasClass(page, '#commentCard', 'off-mode')).toBe(false);
    expect(await hasClass(page, '#btnLive', 'on')).toBe(true);
    expect(await page.locator('#list li .when').first().textContent()).toMatch(/^\d\d\.\d\d \d\d:\d\d$/);
    expect(opened.errors).toEqual([]);
  });
});
