import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Analysis, Quake } from '../core/records.ts';
import { launchBrowser, openPage, type OpenedPage } from './browser.ts';
import { fetchJson, fx, liveEvents, signedInStorage, startViewPoint } from './catalogue-helpers.ts';
import { startServer, type TestServer } from './server.ts';

const CIRCLE = '.leaflet-overlay-pane path[stroke-dasharray="6 5"]';
// Metres per screen pixel of the map's first view (zoom 8) at the latitude of the Marmara Sea.
const M_PER_PX = (156_543.03 * Math.cos((40.85 * Math.PI) / 180)) / 2 ** 8;

const info = (page: Page) => page.textContent('#anaInfo');

async function setField(page: Page, value: string): Promise<void> {
  await page.fill('#anaRadius', value);
  // Leaving the field commits it, as a user would.
  await page.press('#anaRadius', 'Tab');
}

// Requests sent after `from` requests had been seen.
const sentSince = (p: OpenedPage, from: number) => p.requests.slice(from);

// A point of the map's first view farther than ~25 px from every listed event, so that a tap reaches the map.
function emptyPoint(events: Quake[]): { lat: number; lon: number } {
  for (let lat = 40.3; lat < 41.3; lat += 0.05) {
    for (let lon = 28.0; lon < 29.8; lon += 0.05) {
      if (events.every((q) => Math.abs(q.Lat - lat) > 0.12 || Math.abs(q.Lon - lon) > 0.12)) return { lat, lon };
    }
  }
  throw new Error('no empty point in the first map view');
}

describe('the analysis centre on a page served over plain HTTP', () => {
  let server: TestServer;
  let browser: Browser;
  let p: OpenedPage;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    p = await openPage(browser, server, { storage: await signedInStorage(server) });
    page = p.page;
    await page.waitForFunction(() => document.querySelectorAll('#list li').length > 0);
    await page.click('#tabs [data-tab="analiz"]');
  });
  afterAll(async () => {
    expect(p.errors).toEqual([]);
    await browser?.close();
    await server?.stop();
  });

  it.each([
    ['0', '25'],
    ['3', '5'],
    ['800', '500'],
    ['12.5', '12.5'],
    ['', '25'],
  ])('a radius field of "%s" applies %s km: field, status line, storage, circle and the new analysis', async (typed, r) => {
    const from = p.requests.length;
    await setField(page, typed);
    await expect.poll(() => info(page)).toBe(`analiz merkezi: Adalar kümesi · 40.780, 29.095 · ${r} km`);
    expect(await page.inputValue('#anaRadius')).toBe(r);
    expect(await page.evaluate(() => localStorage.getItem('depremRadius'))).toBe(r);
    await expect.poll(() => sentSince(p, from)).toContain(`/api/analysis?lat=40.78&lon=29.095&radiusKm=${r}&hours=96`);
    await expect.poll(() => page.locator('#hComments').textContent()).toBe(`Otomatik yorum — Adalar kümesi (${r} km, 96 sa)`);
    const circle = page.locator(CIRCLE);
    expect(await circle.count()).toBe(1);
    expect(await circle.getAttribute('stroke')).toBe('#ff4438');
    const box = await circle.boundingBox();
    expect(box!.width).toBeCloseTo((2 * Number(r) * 1000) / M_PER_PX, -1);
  });

  it('"kaydet" applies the field and says the radius was saved, with no account panel to take it yet', async () => {
    await page.fill('#anaRadius', '45');
    await page.click('#anaSaveRadius');
    await expect.poll(() => info(page)).toBe('çap kaydedildi: 45 km');
    expect(await page.evaluate(() => localStorage.getItem('depremRadius'))).toBe('45');
    await expect.poll(() => p.requests).toContain('/api/analysis?lat=40.78&lon=29.095&radiusKm=45&hours=96');
  });

  it('a map pick analyses 20 km around the tapped point while the radius field and storage keep 45', async () => {
    await page.click('#anaPick');
    expect(await info(page)).toBe('Haritada bir noktaya tıklayın…');
    expect(await page.getAttribute('#anaPick', 'class')).toContain('on');
    // A second press while the pick is pending changes nothing.
    await page.click('#anaPick');
    expect(await info(page)).toBe('Haritada bir noktaya tıklayın…');

    const spot = emptyPoint(await liveEvents(server));
    await page.locator('#map').scrollIntoViewIfNeeded();
    const at = await startViewPoint(page, spot.lat, spot.lon);
    const from = p.requests.length;
    await page.mouse.click(at.x, at.y);
    await expect.poll(() => info(page)).toMatch(/^analiz merkezi: Seçilen bölge · \d+\.\d{3}, \d+\.\d{3} · 20 km$/);
    const [lat, lon] = /· (\S+), (\S+) ·/.exec((await info(page))!)!.slice(1).map(Number);
    expect(Math.abs(lat! - spot.lat)).toBeLessThan(0.01);
    expect(Math.abs(lon! - spot.lon)).toBeLessThan(0.01);
    await expect.poll(() => sentSince(p, from).find((r) => r.startsWith('/api/analysis?'))).toMatch(
      /^\/api\/analysis\?lat=40\.\d{1,4}&lon=2\d\.\d{1,4}&radiusKm=20&hours=96$/,
    );
    expect(await page.getAttribute('#anaPick', 'class')).not.toContain('on');
    expect(await page.inputValue('#anaRadius')).toBe('45');
    expect(await page.evaluate(() => localStorage.getItem('depremRadius'))).toBe('45');
    const box = await page.locator(CIRCLE).boundingBox();
    expect(box!.width).toBeCloseTo((2 * 20_000) / M_PER_PX, -1);
  });
});

// The browser keeps a fix for the 10 minutes the page accepts, so each position gets a page of its own.
describe('the analysis centre with the position (localhost)', () => {
  let server: TestServer;
  let browser: Browser;
  const opened: OpenedPage[] = [];

  /**
   * A signed-in page at a position. Without `atBoot` the position is refused at boot and granted only
   * afterwards, so that nothing but the test's own presses moves the centre.
   */
  async function open(latitude: number, longitude: number, atBoot = false): Promise<OpenedPage> {
    const p = await openPage(browser, server, {
      storage: await signedInStorage(server),
      localhost: true,
      geolocation: { latitude, longitude },
      ...(atBoot ? { permissions: ['geolocation'] } : {}),
    });
    opened.push(p);
    await p.page.click('#tabs [data-tab="analiz"]');
    if (!atBoot) {
      await expect.poll(() => p.page.textContent('#hComments')).toBe('Otomatik yorum — Adalar kümesi (25 km, 96 sa)');
      await p.context.grantPermissions(['geolocation']);
    }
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

  it('"Bölgem" analyses the own region with its texts; a new radius then makes a circle around its centre', async () => {
    const p = await open(40.85, 29.0);
    const { page } = p;
    const a = await fetchJson<Analysis>(server, '/api/region-analysis?lat=40.85&lon=29&hours=96');
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const el = document.getElementById('anaInfo')!;
      new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await page.click('#anaRegion');
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      'bölge analizi hazırlanıyor…',
      `bölge: Marmara · ${a.count} olay`,
    ]);
    expect(p.requests).toContain('/api/region-analysis?lat=40.85&lon=29&hours=96');
    expect(await page.textContent('#hComments')).toBe('Otomatik yorum — Marmara (96 sa)');
    expect(await page.inputValue('#selRegion')).toBe('all');
    expect(await page.locator(CIRCLE).count()).toBe(0);
    expect(await page.locator('#comments li').count()).toBe(a.comments!.length);
    expect(await page.textContent('#sMax')).toBe(`M${fx(a.maxMag, 1)}`);
    // The charts follow the region at once, heading included.
    await expect.poll(() => page.textContent('#hChartTime')).toBe('Zaman – büyüklük (Marmara, 96 sa)');

    const from = p.requests.length;
    await setField(page, '30');
    await expect.poll(() => info(page)).toBe('analiz merkezi: Marmara · 40.750, 28.200 · 30 km');
    await expect.poll(() => sentSince(p, from)).toContain('/api/analysis?lat=40.75&lon=28.2&radiusKm=30&hours=96');
    expect(await page.locator(CIRCLE).count()).toBe(1);
  });

  it('at start, a circle answer that arrives after the region analysis is dropped, and so are the charts\' old centre', async () => {
    const a = await fetchJson<Analysis>(server, '/api/region-analysis?lat=40.85&lon=29&hours=96');
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    let circleAnswered: () => void = () => undefined;
    const answered = new Promise<void>((done) => (circleAnswered = done));
    let circleAsked: () => void = () => undefined;
    const asked = new Promise<void>((done) => (circleAsked = done));
    const p = await openPage(browser, server, {
      storage: await signedInStorage(server),
      localhost: true,
      geolocation: { latitude: 40.85, longitude: 29.0 },
      permissions: ['geolocation'],
      beforeLoad: async (page) => {
        // Start-up centres on the position (its circle analysis is held here) and then asks for the region.
        await page.route(
          (u) => u.pathname === '/api/analysis' && u.searchParams.get('lat') === '40.85',
          async (route) => {
            circleAsked();
            await held;
            await route.fallback();
            circleAnswered();
          },
        );
        // The circle is asked for once the live list is in; on a busy machine the region's answer could come
        // first and no circle would be asked at all, so the region waits for it.
        await page.route('**/api/region-analysis?*', async (route) => {
          await asked;
          await route.fallback();
        });
      },
    });
    opened.push(p);
    const { page } = p;
    await page.click('#tabs [data-tab="analiz"]');
    await expect.poll(() => info(page)).toBe(`bölge: Marmara · ${a.count} olay`);
    release();
    await answered;
    // The held answer has reached the page, and a frame has passed for anything it would draw.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    expect(await info(page)).toBe(`bölge: Marmara · ${a.count} olay`);
    expect(await page.textContent('#hComments')).toBe('Otomatik yorum — Marmara (96 sa)');
    expect(await page.textContent('#sMax')).toBe(`M${fx(a.maxMag, 1)}`);
    expect(await page.locator('#comments li').count()).toBe(a.comments!.length);
    await expect.poll(() => page.textContent('#hChartTime')).toBe('Zaman – büyüklük (Marmara, 96 sa)');
  });

  it('a region analysis that fails changes nothing but the status line', async () => {
    const { page } = await open(10, 10, true);
    await expect.poll(() => info(page)).toBe('Bu nokta tanımlı deprem bölgelerinin hiçbirinde değil.');
    await expect.poll(() => page.textContent('#hComments')).toBe('Otomatik yorum — Konumunuz (25 km, 96 sa)');
    expect(await page.locator(CIRCLE).count()).toBe(1);
    expect(await page.inputValue('#selRegion')).toBe('all');
  });

  it.each([
    ['east of longitude 30.0', 40.9, 30.4, '40.900, 30.400'],
    ['at exactly latitude 41.3', 41.3, 29.0, '41.300, 29.000'],
  ])('"Konumum" with a position %s switches the region selector to "Tüm Bölgeler" for the next load', async (_, latitude, longitude, shown) => {
    const p = await open(latitude, longitude);
    const { page } = p;
    await page.selectOption('#selRegion', 'marmara');
    await expect.poll(() => info(page)).toMatch(/^bölge: Marmara · \d+ olay$/);
    const from = p.requests.length;
    await page.click('#anaMe');
    await expect.poll(() => info(page)).toBe(`analiz merkezi: Konumunuz · ${shown} · 25 km`);
    expect(await page.inputValue('#selRegion')).toBe('all');
    expect(await page.locator('#selRegion option:checked').textContent()).toBe('Tüm Bölgeler');
    await expect.poll(() => sentSince(p, from)).toContain(`/api/analysis?lat=${latitude}&lon=${longitude}&radiusKm=25&hours=96`);
    expect(sentSince(p, from)).toContain('/api/events?hours=24');
    expect(sentSince(p, from).filter((r) => r.includes('region='))).toEqual([]);
  });
});
