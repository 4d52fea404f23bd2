import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeMacrostrat, type FakeMacrostrat } from '../server/geology/fake-macrostrat.ts';
import { startFakePush, type FakePush } from '../server/fake-push.ts';
import { launchBrowser, openPage, type OpenedPage, type PageOptions } from './browser.ts';
import { signedInStorage, startViewPoint } from './catalogue-helpers.ts';
import { startServer, type TestServer } from './server.ts';

// Each panel's request answered in every broken way a server or the line to it has: the panel says so in its
// own words, its button works again, no progress text stays, and nothing escapes as an uncaught error.

const SERVER_ERROR = 'Sunucu hatası; lütfen daha sonra tekrar deneyin.';

type Failure = 'closed' | 'status 500' | 'HTML instead of JSON' | 'slow, then 500';

const FAILURES: ReadonlyArray<readonly [Failure, (route: Route) => Promise<void>]> = [
  ['closed', (route) => route.abort('connectionreset')],
  ['status 500', (route) => route.fulfill({ status: 500, json: { error: SERVER_ERROR } })],
  ['HTML instead of JSON', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>502</title><h1>Bad gateway</h1>' })],
  [
    'slow, then 500',
    async (route) => {
      await new Promise((r) => setTimeout(r, 3000));
      await route.fulfill({ status: 500, json: { error: SERVER_ERROR } });
    },
  ],
];

interface Panel {
  name: string;
  /** Which request of the page the failure hits. */
  hits: (u: URL) => boolean;
  /** Brings the panel on screen. */
  open: (page: Page) => Promise<void>;
  /** Sends the panel's request; `n` counts the tries, for controls that must change to ask again. */
  act: (page: Page, n: number) => Promise<void>;
  info: string;
  button?: string;
  /** The panel's text when no answer came, and when the answer was no usable one. */
  texts: { none: string | RegExp; bad: string; unreadable: string };
  /** The text of a request that went through. */
  ok: RegExp;
  page?: PageOptions;
  /** Opens the page without a session, on the sign-in gate. */
  gate?: true;
  /** More stored entries beside the session. */
  storage?: () => Record<string, string>;
}

const LIVE = 'Veriler alınamadı; bağlantınızı kontrol edin.';
const ARCHIVE = 'Arşiv alınamadı; bağlantınızı kontrol edin.';
const UNREACHABLE = 'Sunucuya ulaşılamadı.';
const CODE_UNREACHABLE = 'Sunucuya ulaşılamadı; bağlantınızı kontrol edin.';
const ZONE_OFFLINE = 'Kural cihazda saklandı; sunucuya ulaşılamadı.';
const ZONE_REFUSED = 'Kural cihazda saklandı; sunucu kaydetmedi.';
const GEOLOGY_FAILED = 'Formasyon bilgisi alınamadı.';

// Outside services of the rows that need them, started once for the table.
let push: FakePush;
let macrostrat: FakeMacrostrat;

const PANELS: Panel[] = [
  {
    name: 'the live list',
    hits: (u) => u.pathname === '/api/events' && u.searchParams.has('hours'),
    open: async () => undefined,
    act: (page, n) => page.selectOption('#selMag', String(1 + (n % 3))).then(() => undefined),
    info: '#loadInfo',
    // Without an answer the list this page already loaded stays, marked as the last known one.
    texts: { none: /^Çevrimdışı — son güncelleme \d\d\.\d\d \d\d:\d\d$/, bad: SERVER_ERROR, unreadable: LIVE },
    ok: /^$/,
  },
  {
    name: 'the history range',
    hits: (u) => u.pathname === '/api/events' && u.searchParams.has('start'),
    open: (page) => page.click('#btnHist'),
    act: (page) => page.click('#btnFetch'),
    info: '#loadInfo',
    button: '#btnFetch',
    texts: { none: ARCHIVE, bad: SERVER_ERROR, unreadable: ARCHIVE },
    ok: /^\d+ olay$/,
  },
  {
    name: 'the notification history',
    hits: (u) => u.pathname === '/api/notifications',
    open: (page) => page.click('[data-tab="bildirim"]'),
    act: (page) => page.click('#nRefresh'),
    info: '#nInfo',
    button: '#nRefresh',
    texts: { none: 'bildirimler alınamadı (bağlantı?)', bad: 'bildirimler alınamadı', unreadable: 'bildirimler alınamadı (bağlantı?)' },
    ok: /^\d+ kayıt$/,
  },
  {
    name: 'the profile',
    hits: (u) => u.pathname === '/api/me/profile',
    open: async (page) => {
      await page.click('#userBox');
      await expect.poll(() => page.isVisible('#profile .sheet')).toBe(true);
    },
    act: (page) => page.click('#pSave'),
    info: '#pMsg',
    button: '#pSave',
    texts: { none: 'kaydedilemedi (bağlantı?)', bad: 'kaydedilemedi (bağlantı?)', unreadable: 'kaydedilemedi (bağlantı?)' },
    ok: /^profil kaydedildi$/,
  },
  {
    name: 'the region analysis',
    hits: (u) => u.pathname === '/api/region-analysis',
    open: (page) => page.click('#tabs [data-tab="analiz"]'),
    act: (page) => page.click('#anaRegion'),
    info: '#anaInfo',
    texts: { none: 'bölge analizi alınamadı', bad: SERVER_ERROR, unreadable: 'bölge analizi alınamadı' },
    ok: /^bölge: .+ · \d+ olay$/,
    page: { permissions: ['geolocation'], geolocation: { latitude: 40.85, longitude: 29.1 } },
  },
  {
    name: 'the password sign-in',
    hits: (u) => u.pathname === '/api/auth/login',
    gate: true,
    open: async (page) => {
      await page.fill('#lUser', 'kimse-yok');
      await page.fill('#lPass', 'yanlis-sifre');
    },
    act: (page) => page.click('#lLogin'),
    info: '#gMsg',
    button: '#lLogin',
    texts: { none: UNREACHABLE, bad: SERVER_ERROR, unreadable: UNREACHABLE },
    // The back end's own refusal is an answer that went through.
    ok: /^Kullanıcı adı, e-posta ya da şifre hatalı\.$/,
  },
  {
    name: 'the code request',
    hits: (u) => u.pathname === '/api/auth/request-code',
    gate: true,
    open: (page) => page.click('#gTabCode'),
    act: async (page, n) => {
      await page.fill('#gEmail', `kod-${n}@example.org`);
      await page.click('#gSend');
    },
    info: '#gMsg',
    button: '#gSend',
    texts: { none: CODE_UNREACHABLE, bad: SERVER_ERROR, unreadable: CODE_UNREACHABLE },
    ok: /^Kod e-postanıza gönderildi; 10 dakika geçerli\./,
  },
  {
    name: 'the alarm zones',
    hits: (u) => u.pathname === '/api/subscribe',
    storage: () => ({ depremSub: JSON.stringify(push.subscribe()) }),
    open: async (page) => {
      await page.click('[data-tab="alarm"]');
      await page.click('#pickCenter');
      const map = page.locator('#map');
      const box = await map.boundingBox();
      if (!box) throw new Error('the map has no box');
      // The click waits for the map to stand still after its scroll into view.
      await map.click({ position: { x: box.width * 0.3, y: box.height * 0.3 } });
      await expect.poll(() => page.locator('#pickCenter').textContent()).toBe('Haritadan merkez seç');
    },
    act: (page) => page.click('#addRule'),
    info: '#rInfo',
    button: '#addRule',
    texts: { none: ZONE_OFFLINE, bad: ZONE_REFUSED, unreadable: ZONE_REFUSED },
    ok: /^Alarm kuralları sunucuya kaydedildi\.$/,
  },
  {
    name: 'the geology lookup',
    hits: (u) => u.pathname === '/api/geology',
    open: (page) => page.locator('#map .leaflet-tile-pane').waitFor({ state: 'attached' }),
    act: async (page, n) => {
      if (await page.isVisible('#infoSheet')) await page.click('#iClose');
      // A point of its own for each try, far from the fault traces of the first view.
      const p = await startViewPoint(page, 41.4, 28.3 + 0.01 * n);
      await page.mouse.click(p.x, p.y);
    },
    info: '#iBody',
    texts: { none: GEOLOGY_FAILED, bad: GEOLOGY_FAILED, unreadable: GEOLOGY_FAILED },
    ok: /^Litoloji: kum ve çakıl/,
  },
];

function expected(p: Panel, f: Failure): string | RegExp {
  if (f === 'closed') return p.texts.none;
  return f === 'HTML instead of JSON' ? p.texts.unreadable : p.texts.bad;
}

// Lines the browser itself logs for a failed load; anything else at the error level came from the page.
const NETWORK_LINE = /^Failed to load resource/;

describe('panels against a failing server', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    push = await startFakePush();
    macrostrat = await startFakeMacrostrat();
    macrostrat.answer = () => ({ body: { success: { v: 2, license: 'CC-BY 4.0', data: [{ name: 'Quaternary alluvium', lith: 'Sand and gravel' }] } } });
    server = await startServer({ QUAKE_SOURCE: 'none', ...push.env, GEOLOGY_URL: macrostrat.url });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await push?.close();
    await macrostrat?.close();
  });

  it.each(PANELS.map((p) => [p.name, p] as const))('%s shows its own failure text for every failure and can be used again', { timeout: 60_000 }, async (_name, panel) => {
    const storage = panel.gate ? undefined : { ...(await signedInStorage(server, `bozuk-${PANELS.indexOf(panel)}@example.org`)), ...panel.storage?.() };
    const opened: OpenedPage = await openPage(browser, server, { ...panel.page, ...(storage ? { storage } : {}) });
    const { page } = opened;
    if (panel.gate) await expect.poll(() => page.isVisible('#gate')).toBe(true);
    else await expect.poll(() => opened.requests.some((r) => r.startsWith('/api/events?hours=24'))).toBe(true);
    await panel.open(page);
    let n = 0;
    for (const [failure, answer] of FAILURES) {
      const hits = (u: URL) => panel.hits(u);
      await page.route(hits, answer);
      await panel.act(page, n++);
      const want = expected(panel, failure);
      const shown = expect.poll(async () => (await page.locator(panel.info).textContent()) ?? '', { timeout: 10_000, message: failure });
      await (want instanceof RegExp ? shown.toMatch(want) : shown.toBe(want));
      if (panel.button) expect([failure, await page.locator(panel.button).isEnabled()]).toEqual([failure, true]);
      await page.unroute(hits);
      await panel.act(page, n++);
      await expect.poll(async () => (await page.locator(panel.info).textContent()) ?? '', { timeout: 10_000, message: `after ${failure}` }).toMatch(panel.ok);
    }
    expect(opened.errors).toEqual([]);
    expect(opened.consoleErrors.filter((line) => !NETWORK_LINE.test(line))).toEqual([]);
    await opened.context.close();
  });
});
