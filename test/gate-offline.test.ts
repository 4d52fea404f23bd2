import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, launchBrowser, openPage, type OpenedPage, type PageOptions } from './browser.ts';
import { startServer, type TestServer } from './server.ts';

const VERSION_LINE = 'KAVEN Deprem Ağı v3.0.1';

const msg = (page: Page) => page.locator('#gMsg').evaluate((el) => el.textContent);
const storedAuth = async (page: Page) => JSON.parse((await page.evaluate(() => localStorage.getItem('depremAuth'))) ?? 'null') as unknown;
const apiCalls = (p: OpenedPage) => p.requests.filter((r) => r.startsWith('/api/'));
const visibleEntries = (page: Page) =>
  page.$$eval('#tabs > *', (els) =>
    els.filter((el) => (el as HTMLElement).offsetParent !== null && el.textContent!.trim() !== '').map((el) => (el as HTMLElement).innerText.trim()),
  );

/** Lets every request sent so far reach the request log (see the gate tests). */
async function settle(p: OpenedPage): Promise<void> {
  // An address the service worker does not keep, so that it goes over the wire.
  await p.page.evaluate(() => fetch('/manifest.json?settle').then((r) => r.text()));
  await expect.poll(() => p.requests.filter((r) => r === '/manifest.json?settle').length).toBeGreaterThan(0);
  p.requests.splice(0, p.requests.length, ...p.requests.filter((r) => r !== '/manifest.json?settle'));
}

describe('the gate without a reachable server, and emergency mode', () => {
  let server: TestServer;
  let browser: Browser;
  const opened: OpenedPage[] = [];

  async function open(opts: PageOptions = {}): Promise<OpenedPage> {
    const p = await openPage(browser, server, opts);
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

  it('says the server cannot be reached for each of the three sign-in requests', async () => {
    const down = await startServer();
    try {
      const p = await openPage(browser, down);
      opened.push(p);
      await expect.poll(() => p.console).toContain(VERSION_LINE);
      const { page } = p;
      // A code row revealed while the server was still there.
      await page.click('#gTabCode');
      await page.fill('#gEmail', 'kopuk@ornek.org');
      await page.click('#gSend');
      await expect.poll(() => page.isVisible('#gCodeRow')).toBe(true);
      await down.stop();

      await page.fill('#gCode', '123456');
      await page.click('#gVerify');
      await expect.poll(() => msg(page)).toBe('Sunucuya ulaşılamadı.');
      await page.click('#gSend');
      await expect.poll(() => msg(page)).toBe('Sunucuya ulaşılamadı; bağlantınızı kontrol edin.');
      expect(await page.isEnabled('#gSend')).toBe(true);
      await page.click('#gTabPass');
      await page.fill('#lUser', 'kopuk');
      await page.fill('#lPass', 'sifre-123');
      await page.click('#lLogin');
      await expect.poll(() => msg(page)).toBe('Sunucuya ulaşılamadı.');
      expect(await page.isEnabled('#lLogin')).toBe(true);
      expect(await page.isVisible('#gate')).toBe(true);
      expect(await storedAuth(page)).toBeNull();
    } finally {
      await down.stop();
    }
  });

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('on the %s, emergency mode leaves only "Acil Durum", hides the chip and sends no request of the start', async (_, viewport) => {
    // A fake clock lets the periods of the start's timers pass without waiting.
    const p = await open({ viewport, beforeLoad: (page) => page.clock.install() });
    const { page } = p;
    await expect.poll(() => page.isVisible('#gate')).toBe(true);
    await expect.poll(() => server.app.stream.size).toBeGreaterThan(0);
    const streams = server.app.stream.size;
    await page.click('#gAcil');
    expect(await page.isHidden('#gate')).toBe(true);
    expect(await page.isHidden('#userBox')).toBe(true);
    expect(await page.evaluate(() => document.getElementById('cards')!.inert)).toBe(false);
    if (viewport === PHONE) {
      await page.click('#menuBtn');
      await expect.poll(() => page.$eval('#tabs', (el) => el.getBoundingClientRect().left)).toBe(0);
    }
    // The only tab left is "Acil Durum"; the menu also says where the user is and offers the way back.
    expect(await visibleEntries(page)).toEqual(['Acil durum modu\nHesapsız; yalnız acil durum sayfası açık.', 'Acil Durum', 'Girişe dön']);
    expect(await page.$$eval('#tabs [data-tab]:not([hidden])', (els) => els.map((el) => el.textContent!.trim()))).toEqual(['Acil Durum']);
    expect(await page.$$eval('#tabs .active', (els) => els.map((el) => (el as HTMLElement).dataset.tab))).toEqual(['acil']);
    expect(await page.isVisible('#meshCard')).toBe(true);
    expect(await page.isHidden('#mapCard')).toBe(true);
    await page.clock.runFor(310_000);
    await settle(p);
    expect(apiCalls(p)).toEqual(['/api/stream']);
    // The event stream opened before the gate is still there.
    expect(server.app.stream.size).toBe(streams);
    expect(await storedAuth(page)).toBeNull();
  });
});
