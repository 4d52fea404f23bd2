import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, launchBrowser, openPage, type OpenedPage } from './browser.ts';
import { startServer, type TestServer } from './server.ts';
import { sessionStorage, signIn } from './session.ts';

// Page order of the cards and the tabs that show them.
const CARDS: Record<string, string[]> = {
  controls: ['harita', 'analiz', 'fay'],
  stats: ['harita', 'analiz'],
  commentCard: ['analiz'],
  mapCard: ['harita', 'analiz', 'fay', 'alarm'],
  listCard: ['harita', 'analiz'],
  acilCard: ['acil'],
  meshCard: ['acil'],
  neighbourCard: ['acil'],
  notifCard: ['bildirim'],
  faultCard: ['fay'],
  card3d: ['analiz'],
  chartTimeCard: ['analiz'],
  chartDepthCard: ['analiz'],
  shakeCard: ['sismograf'],
  alarmCard: ['alarm'],
};
const TABS = ['harita', 'analiz', 'fay', 'sismograf', 'alarm', 'acil', 'bildirim'];

/** The ids of the cards shown, top to bottom as laid out. */
function shownCards(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#cards > .card')]
      .filter((el) => getComputedStyle(el).display !== 'none')
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top || a.getBoundingClientRect().left - b.getBoundingClientRect().left)
      .map((el) => el.id),
  );
}

const highlighted = (page: Page) => page.$$eval('#tabs .active', (els) => els.map((el) => (el as HTMLElement).dataset.tab));
const menuLeft = (page: Page) => page.$eval('#tabs', (el) => el.getBoundingClientRect().left);
const box = (page: Page, sel: string) => page.locator(sel).boundingBox();

describe('the frame of the main page', () => {
  let server: TestServer;
  let browser: Browser;
  let storage: Record<string, string>;
  const opened: OpenedPage[] = [];

  async function open(viewport = DESKTOP): Promise<OpenedPage> {
    const p = await openPage(browser, server, { storage, viewport });
    opened.push(p);
    await expect.poll(() => p.console).toContain('KAVEN Deprem Ağı v3.0.1');
    // The splash gives way to the application with its first list.
    await p.page.waitForSelector('html:not(.starting)');
    return p;
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    storage = sessionStorage(await signIn(server, 'frame@example.com'));
  });
  afterAll(async () => {
    for (const p of opened) expect(p.errors.concat(p.consoleErrors)).toEqual([]);
    await browser?.close();
    await server?.stop();
  });

  it('is titled, logs its version once and names its manifest, icons and theme colour', async () => {
    const { page, console: lines, context } = await open();
    expect(await page.title()).toBe('KAVEN Deprem Ağı');
    expect(lines.filter((l) => l === 'KAVEN Deprem Ağı v3.0.1')).toHaveLength(1);
    expect(await page.getAttribute('link[rel="manifest"]', 'href')).toBe('/manifest.json');
    expect(await page.getAttribute('link[rel="apple-touch-icon"]', 'href')).toBe('/apple-touch-icon.png');
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe('#e30613');
    expect(await page.getAttribute('meta[name="apple-mobile-web-app-status-bar-style"]', 'content')).toBe('black-translucent');
    expect(await page.textContent('#foot b')).toBe('KAVEN Deprem Ağı v3.0.1');
    await context.close();
  });

  it('serves the manifest with its exact fields and the three icons at their sizes', async () => {
    const manifest = (await (await fetch(`${server.url}/manifest.json`)).json()) as Record<string, unknown>;
    expect(manifest).toEqual({
      name: 'KAVEN Deprem Ağı',
      short_name: 'KAVEN Deprem',
      start_url: '/',
      display: 'standalone',
      background_color: '#101820',
      theme_color: '#e30613',
      lang: 'tr',
      description: 'KAVEN Deprem Ağı — Marmara ve Türkiye canlı deprem takibi (Kandilli hızlı çözümleri)',
      icons: [
        { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
      ],
    });
    for (const [name, px] of [['icon-192.png', 192], ['icon-512.png', 512], ['apple-touch-icon.png', 180]] as const) {
      const res = await fetch(`${server.url}/${name}`);
      expect(res.headers.get('content-type')).toMatch(/^image\/png/);
      const png = Buffer.from(await res.arrayBuffer());
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([px, px]);
    }
  });

  it('shows on each tab exactly the cards of its list and highlights its entry', async () => {
    const { page, context } = await open();
    expect(await highlighted(page)).toEqual(['harita']);
    for (const tab of TABS) {
      await page.click(`#tabs [data-tab="${tab}"]`);
      const expected = Object.keys(CARDS).filter((id) => CARDS[id]!.includes(tab));
      if (tab === 'alarm') expected.unshift(...expected.splice(expected.indexOf('alarmCard'), 1));
      expect.soft(await shownCards(page), tab).toEqual(expected);
      expect(await highlighted(page)).toEqual([tab]);
    }
    await context.close();
  });

  it('puts the alarm card first and the map right below it, and gives back the page order on leaving', async () => {
    const { page, context } = await open();
    await page.click('#tabs [data-tab="alarm"]');
    expect(await shownCards(page)).toEqual(['alarmCard', 'mapCard']);
    const alarm = await box(page, '#alarmCard');
    const map = await box(page, '#mapCard');
    expect(map!.y).toBeGreaterThan(alarm!.y + alarm!.height - 1);
    // The map spans the full width there, as it has no partner card.
    expect(map!.width).toBeCloseTo(alarm!.width, 0);
    await page.click('#tabs [data-tab="analiz"]');
    const order = await shownCards(page);
    expect(order.slice(0, 4)).toEqual(['controls', 'stats', 'commentCard', 'mapCard']);
    expect(await page.$$eval('#cards > .card', (els) => els.map((el) => el.id))).toEqual(Object.keys(CARDS));
    await context.close();
  });

  it('leaves the cards as they were for "Kullanıcı ayarları", highlighting its entry while the panel is open', async () => {
    const { page, context } = await open();
    await page.click('#tabs [data-tab="analiz"]');
    const before = await shownCards(page);
    await page.click('#tabs [data-tab="hesap"]');
    await expect.poll(() => page.isVisible('#profile .sheet')).toBe(true);
    expect(await shownCards(page)).toEqual(before);
    expect(await highlighted(page)).toEqual(['hesap']);
    expect(await page.getAttribute('#tabs [data-tab="hesap"]', 'aria-current')).toBe('page');
    await page.click('#pClose');
    expect(await highlighted(page)).toEqual(['analiz']);
    // The user chip opens the same panel, with the same highlight.
    await page.click('#userBox');
    expect(await highlighted(page)).toEqual(['hesap']);
    await page.click('#pClose');
    expect(await highlighted(page)).toEqual(['analiz']);
    await context.close();
  });

  it('draws the icons of its controls inline instead of as emoji, which a desktop without an emoji font shows as boxes', async () => {
    const { page, context } = await open();
    const gate = await openPage(browser, server);
    opened.push(gate);
    const controls = [
      [page, '#bell', 'Bildirim al'],
      [page, '#shkBatt', 'Pil ayarı'],
      [page, '#pickCenter', 'Haritadan merkez seç'],
      [page, '#pFillAddr', 'Konumumdan doldur'],
      [gate.page, '#gAcil', 'İnternetsiz Acil Durum Modu'],
    ] as const;
    for (const [on, sel, name] of controls) {
      await on.locator(sel).waitFor({ state: 'attached' });
      const seen = await on.$eval(sel, (el) => {
        const href = el.querySelector('svg.icon[aria-hidden="true"] use')?.getAttribute('href') ?? '';
        const symbol = href.startsWith('#') ? document.getElementById(href.slice(1)) : null;
        return { emoji: /\p{Extended_Pictographic}/u.test(el.textContent ?? ''), drawn: symbol?.tagName === 'symbol' && symbol.children.length > 0 };
      });
      expect({ sel, ...seen }).toEqual({ sel, emoji: false, drawn: true });
      expect(await on.getByRole('button', { name, exact: true, includeHidden: true }).count()).toBe(1);
    }
    // The bell alone has no text: its label names it, and its icon shows at the size of the text, lines and all.
    expect(await page.locator('#bell').innerText()).toBe('');
    expect((await box(page, '#bell svg'))!.width).toBeGreaterThan(14);
    for (const [on, sel] of [[page, '#bell'], [gate.page, '#gAcil']] as const) {
      expect(await on.$eval(`${sel} use`, (use) => (use as SVGGraphicsElement).getBBox().width)).toBeGreaterThan(10);
    }
    await context.close();
    await gate.context.close();
  });

  it('on a wide screen keeps the menu as a column at the left edge with no menu button', async () => {
    const { page, context } = await open(DESKTOP);
    expect(await page.isVisible('#menuBtn')).toBe(false);
    expect(await menuLeft(page)).toBe(0);
    expect((await box(page, '#tabs'))!.width).toBe(210);
    // Header and content start right of the menu.
    expect((await box(page, '#top'))!.x).toBe(210);
    expect((await box(page, '#controls'))!.x).toBeGreaterThanOrEqual(210);
    await context.close();
  });

  it('on a phone starts with the menu closed; the button opens it, the scrim and a tab switch close it', async () => {
    const { page, context } = await open(PHONE);
    expect(await page.isVisible('#menuBtn')).toBe(true);
    expect(await page.getAttribute('#menuBtn', 'aria-label')).toBe('Menü');
    expect(await menuLeft(page)).toBe(-232);
    expect(await page.isVisible('#scrim')).toBe(false);
    expect(await page.$eval('#tabs', (el) => getComputedStyle(el).transition)).toMatch(/left 0\.18s/);

    await page.click('#menuBtn');
    await expect.poll(() => menuLeft(page)).toBe(0);
    expect((await box(page, '#tabs'))!.width).toBe(230);
    expect(await page.isVisible('#scrim')).toBe(true);
    await page.mouse.click(350, 400);
    await expect.poll(() => menuLeft(page)).toBe(-232);
    expect(await page.isVisible('#scrim')).toBe(false);

    await page.click('#menuBtn');
    await expect.poll(() => menuLeft(page)).toBe(0);
    await page.click('#tabs [data-tab="sismograf"]');
    await expect.poll(() => menuLeft(page)).toBe(-232);
    expect(await shownCards(page)).toEqual(['shakeCard']);
    expect(await page.isVisible('#scrim')).toBe(false);

    // The menu button toggles.
    await page.click('#menuBtn');
    await expect.poll(() => menuLeft(page)).toBe(0);
    await page.click('#menuBtn');
    await expect.poll(() => menuLeft(page)).toBe(-232);
    await context.close();
  });

  it('follows resizes: wide shows the column without scrim, narrow again as the menu was left', async () => {
    const { page, context } = await open(PHONE);
    await page.setViewportSize(DESKTOP);
    await expect.poll(() => menuLeft(page)).toBe(0);
    expect(await page.isVisible('#scrim')).toBe(false);
    await page.setViewportSize(PHONE);
    await expect.poll(() => menuLeft(page)).toBe(-232);

    await page.click('#menuBtn');
    await expect.poll(() => page.isVisible('#scrim')).toBe(true);
    await page.setViewportSize(DESKTOP);
    await expect.poll(() => page.isVisible('#scrim')).toBe(false);
    await expect.poll(() => menuLeft(page)).toBe(0);
    // Still open when the screen becomes narrow again: the drawer comes back with its scrim.
    await page.setViewportSize(PHONE);
    await expect.poll(() => page.isVisible('#scrim')).toBe(true);
    await expect.poll(() => menuLeft(page)).toBe(0);
    await context.close();
  });

  it('lays the info sheet out as a side panel on wide screens and a bottom sheet on narrow ones; "Kapat" closes it', async () => {
    const { page, context } = await open(DESKTOP);
    // Its openers (fault sheet, geology) come with their features; the layout and the close button are the frame's.
    await page.$eval('#infoSheet', (el) => el.removeAttribute('hidden'));
    let sheet = await box(page, '#infoSheet');
    expect(sheet).toMatchObject({ x: DESKTOP.width - 390, y: 0, width: 390, height: DESKTOP.height });
    expect(await page.isVisible('#infoSheet .grip')).toBe(false);

    await page.setViewportSize(PHONE);
    await expect.poll(async () => (await box(page, '#infoSheet'))!.width).toBe(PHONE.width);
    sheet = await box(page, '#infoSheet');
    expect(sheet!.x).toBe(0);
    expect(sheet!.y + sheet!.height).toBeCloseTo(PHONE.height, 0);
    expect(await page.isVisible('#infoSheet .grip')).toBe(true);
    expect(await page.$eval('#infoSheet', (el) => getComputedStyle(el).borderTopLeftRadius)).not.toBe('0px');
    await page.$eval('#iBody', (el) => el.replaceChildren(...Array.from({ length: 200 }, (_, i) => Object.assign(document.createElement('p'), { textContent: `satır ${i}` }))));
    sheet = await box(page, '#infoSheet');
    expect(sheet!.height).toBeLessThanOrEqual(PHONE.height * 0.78 + 1);
    expect(await page.$eval('#iBody', (el) => el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY === 'auto')).toBe(true);

    await page.click('#iClose');
    expect(await page.isVisible('#infoSheet')).toBe(false);
    await context.close();
  });

  it('lays the help overlay out as a dimmed layer with a centred box; "Anladım" closes it', async () => {
    const { page, context } = await open(PHONE);
    await page.$eval('#iosHelp', (el) => el.removeAttribute('hidden'));
    const layer = await box(page, '#iosHelp');
    expect(layer).toMatchObject({ x: 0, y: 0, width: PHONE.width, height: PHONE.height });
    const inner = await box(page, '#iosHelp .box');
    expect(inner!.width).toBeLessThanOrEqual(340);
    expect(inner!.x + inner!.width / 2).toBeCloseTo(PHONE.width / 2, 0);
    expect(inner!.y).toBeCloseTo(PHONE.height * 0.15, 0);
    await page.click('text=Anladım');
    expect(await page.isVisible('#iosHelp')).toBe(false);
    await context.close();
  });

  it('stacks the overlays: gate over profile over banner over update bar over sheet over help over menu over scrim over header', async () => {
    const { page, context } = await open(PHONE);
    const order = await page.evaluate(() =>
      ['gate', 'profile', 'ew', 'updBar', 'infoSheet', 'iosHelp', 'tabs', 'scrim', 'top'].map((id) => Number(getComputedStyle(document.getElementById(id)!).zIndex)),
    );
    expect([...order].sort((a, b) => b - a)).toEqual(order);
    expect(new Set(order).size).toBe(order.length);
    await context.close();
  });
});
