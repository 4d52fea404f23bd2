import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, noteFetches, openPage, pageFetches, type OpenedPage } from './browser.ts';
import { startServer, type TestServer } from './server.ts';
import { sessionStorage, signIn } from './session.ts';

const VERSION_LINE = 'KAVEN Deprem Ağı v3.0.1';
const LIVE_FAILED = 'Veriler alınamadı; bağlantınızı kontrol edin.';

const apiCalls = (p: OpenedPage) => p.requests.filter((r) => r.startsWith('/api/'));
const storedAuth = (page: Page) => page.evaluate(() => localStorage.getItem('depremAuth'));
// The timers of `boot` are driven by a fake clock, so their periods pass without waiting.
const fakeClock = async (page: Page) => page.clock.install();

describe('start-up and the stored-session check', () => {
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

  it('without a stored session shows the gate and talks to the back end only through the stream, timers or not', async () => {
    const p = await openPage(browser, server, { beforeLoad: fakeClock });
    await expect.poll(() => p.console).toContain(VERSION_LINE);
    expect(await p.page.isVisible('#gate')).toBe(true);
    expect(await p.page.isHidden('#userBox')).toBe(true);
    expect(await p.page.textContent('#userAvatar')).toBe('–');
    await expect.poll(() => apiCalls(p)).toContain('/api/stream');
    await p.page.clock.runFor(310_000);
    expect(apiCalls(p)).toEqual(['/api/stream']);
    expect(p.errors.concat(p.consoleErrors)).toEqual([]);
    await p.context.close();
  });

  it('with a valid stored session shows the user chip, loads the regions, then the live window, and reloads it every 120 s', async () => {
    const session = await signIn(server, 'boot@example.com');
    const p = await openPage(browser, server, {
      storage: sessionStorage(session),
      beforeLoad: async (page) => {
        await fakeClock(page);
        await noteFetches(page);
      },
    });
    await expect.poll(() => pageFetches(p.page)).toContain('/api/events?hours=24');
    const calls = await pageFetches(p.page);
    expect(calls.indexOf('/api/me')).toBeGreaterThanOrEqual(0);
    expect(calls.indexOf('/api/me')).toBeLessThan(calls.indexOf('/api/regions'));
    expect(calls.indexOf('/api/regions')).toBeLessThan(calls.indexOf('/api/events?hours=24'));
    expect(await p.page.isHidden('#gate')).toBe(true);
    expect(await p.page.isVisible('#userBox')).toBe(true);
    expect(await p.page.textContent('#userMail')).toBe('boot@example.com');
    expect(await p.page.textContent('#userAvatar')).toBe('B');
    expect(p.console.filter((l) => l === VERSION_LINE)).toHaveLength(1);

    const liveLoads = () => apiCalls(p).filter((r) => r === '/api/events?hours=24').length;
    const before = liveLoads();
    await p.page.clock.runFor(120_000);
    await expect.poll(liveLoads).toBe(before + 1);
    expect(p.errors.concat(p.consoleErrors)).toEqual([]);
    await p.context.close();
  });

  it('on plain HTTP from a host other than localhost asks no position at boot, even with permission', async () => {
    const session = await signIn(server, 'http@example.com');
    const p = await openPage(browser, server, {
      storage: sessionStorage(session),
      permissions: ['geolocation'],
      geolocation: { latitude: 40.987654, longitude: 29.123456 },
    });
    await expect.poll(() => apiCalls(p)).toContain('/api/events?hours=24');
    await expect.poll(() => apiCalls(p).some((r) => r.startsWith('/api/analysis?'))).toBe(true);
    expect(apiCalls(p).filter((r) => r.startsWith('/api/region-analysis'))).toEqual([]);
    expect(await p.page.textContent('#anaInfo')).toBe('analiz merkezi: Adalar kümesi');

    // A position asked for by hand arrives rounded to 4 decimals.
    await p.page.click('#tabs [data-tab="analiz"]');
    await p.page.click('#anaRegion');
    await expect.poll(() => apiCalls(p)).toContain('/api/region-analysis?lat=40.9877&lon=29.1235&hours=96');
    await p.context.close();
  });

  it('reports a refused position with the HTTPS hint on a plain-HTTP page', async () => {
    const session = await signIn(server, 'izin@example.com');
    const p = await openPage(browser, server, { storage: sessionStorage(session) });
    await expect.poll(() => apiCalls(p)).toContain('/api/events?hours=24');
    await p.page.click('#tabs [data-tab="analiz"]');
    await p.page.click('#anaRegion');
    await expect.poll(() => p.page.textContent('#anaInfo')).toBe('Konum alınamadı: tarayıcılar konum iznini yalnız HTTPS sitelerde verir.');
    await p.context.close();
  });

  it('starts from what storage holds: the radius, the bell and the session', async () => {
    const session = await signIn(server, 'kayitli@example.com');
    const sub = { Endpoint: 'https://push.example/abc', P256dh: 'p', Auth: 'a' };
    const p = await openPage(browser, server, {
      storage: { ...sessionStorage(session), depremRadius: '12.5', depremSub: JSON.stringify(sub) },
    });
    await expect.poll(() => apiCalls(p).find((r) => r.startsWith('/api/analysis?'))).toBe('/api/analysis?lat=40.78&lon=29.095&radiusKm=12.5&hours=96');
    expect(await p.page.inputValue('#anaRadius')).toBe('12.5');
    expect(await p.page.textContent('#bell')).toBe('🔔 Bildirim açık');
    await p.context.close();
  });

  it('counts stored values that do not parse as absent', async () => {
    const p = await openPage(browser, server, {
      storage: { depremAuth: '{"token": "yarim', depremSub: 'null}', depremRadius: 'çok', depremRules: '[{' },
    });
    await expect.poll(() => p.console).toContain(VERSION_LINE);
    expect(await p.page.isVisible('#gate')).toBe(true);
    expect(await p.page.textContent('#bell')).toBe('🔔');
    expect(await p.page.inputValue('#anaRadius')).toBe('25');
    await expect.poll(() => apiCalls(p)).toEqual(['/api/stream']);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('brings the gate back on a 401, forgets the stored session and never boots', async () => {
    const stale = { token: 'gecersiz-bir-oturum', email: 'eski@example.com' };
    const p = await openPage(browser, server, {
      storage: sessionStorage(stale),
      beforeLoad: async (page) => {
        await fakeClock(page);
        await noteFetches(page);
      },
    });
    await expect.poll(() => p.page.isVisible('#gate')).toBe(true);
    expect(apiCalls(p)).toContain('/api/me');
    expect(await storedAuth(p.page)).toBeNull();
    expect(await p.page.isHidden('#userBox')).toBe(true);
    await p.page.clock.runFor(130_000);
    // The first catalogue loads started with the page (a stored session was there to see); the page took none.
    expect((await pageFetches(p.page)).filter((r) => r !== '/api/stream' && r !== '/api/me')).toEqual([]);
    // The browser itself reports the refused request; nothing else may fail.
    expect(p.errors.concat(p.consoleErrors.filter((l) => !l.includes('401')))).toEqual([]);
    await p.context.close();
  });

  it('boots with local data when the account check answers 500 with an error body (the back end lost its database)', async () => {
    const broken = await startServer();
    try {
      const session = await signIn(broken, 'yerel@example.com');
      broken.app.db.close();
      const direct = await fetch(`${broken.url}/api/me`, { headers: { Authorization: `Bearer ${session.token}` } });
      expect(direct.status).toBe(500);
      expect(await direct.json()).toHaveProperty('error');

      const p = await openPage(browser, broken, { storage: sessionStorage(session) });
      await expect.poll(() => apiCalls(p)).toContain('/api/events?hours=24');
      expect(apiCalls(p)).toContain('/api/regions');
      expect(await p.page.isHidden('#gate')).toBe(true);
      expect(await p.page.textContent('#userMail')).toBe('yerel@example.com');
      expect(JSON.parse((await storedAuth(p.page)) ?? 'null')).toEqual(session);
      expect(p.errors).toEqual([]);
      await p.context.close();
    } finally {
      await broken.stop();
    }
  });

  it('boots with local data when the back end cannot be reached at the time of the check', async () => {
    const down = await startServer();
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    try {
      const session = await signIn(down, 'cevrimdisi@example.com');
      // The account check and the first catalogue loads that start with the page wait until the server is
      // gone, then go out to a closed port.
      const p = await openPage(browser, down, {
        storage: sessionStorage(session),
        beforeLoad: async (page) => {
          await page.route(/\/api\/(me|regions|events)/, async (route) => {
            await held;
            await route.continue();
          });
        },
      });
      await expect.poll(() => p.console).toContain(VERSION_LINE);
      expect(await p.page.isHidden('#gate')).toBe(true);
      await down.stop();
      release();
      await expect.poll(() => p.page.textContent('#loadInfo')).toBe(LIVE_FAILED);
      expect(await p.page.isHidden('#gate')).toBe(true);
      expect(await p.page.textContent('#userMail')).toBe('cevrimdisi@example.com');
      expect(JSON.parse((await storedAuth(p.page)) ?? 'null')).toEqual(session);
      expect(p.errors).toEqual([]);
      await p.context.close();
    } finally {
      release();
    }
  });
});
