import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeCall, BridgeScript } from './bridge.ts';
import { launchBrowser, openPage, type OpenedPage, type PageOptions } from './browser.ts';
import { installPlatform, type PlatformScript } from './seismograph-platform.ts';
import { startServer, type TestServer } from './server.ts';
import { sessionStorage, signIn } from './session.ts';
import type { Session } from '../core/records.ts';

// Switching the seismograph mode on and off: the native background service of the phone shell (a fake
// `Shake` plugin) with its fall-back to the in-page detector, the battery exemption, the start that waits
// for a visible page, and the start that first needs a position. The back end is the real one.

const PLACE = { latitude: 40.9812, longitude: 29.0571 };
const STATUS = /^izleniyor — çevrenizde \d+ aktif cihaz \(ağ toplamı \d+\)$/;
const NATIVE_TEXT = 'arka planda izleniyor — uygulama kapalıyken de çalışır';
const PAGE_TEXT = 'izleniyor (yalnız uygulama açıkken)';

const info = (page: Page): Promise<string> => page.locator('#shkInfo').innerText();
const infoLog = (page: Page): Promise<string[]> => page.evaluate(() => window.__platform!.info);
const statusRequests = (p: OpenedPage): number => p.requests.filter((r) => r.startsWith('/api/shake/status')).length;
const stored = (page: Page, key: string): Promise<string | null> => page.evaluate((k) => localStorage.getItem(k), key);

async function shakeCalls(p: OpenedPage, ...methods: string[]): Promise<BridgeCall[]> {
  return (await p.bridgeCalls()).filter((c) => c.plugin === 'Shake' && (methods.length === 0 || methods.includes(c.method)));
}

async function toggle(page: Page): Promise<{ text: string; on: boolean }> {
  const btn = page.locator('#shkToggle');
  return { text: await btn.innerText(), on: (await btn.getAttribute('class'))?.split(' ').includes('on') ?? false };
}

function jolt(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const x of [0, 0, 20]) window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x, y: 0, z: 9.81 } }));
  });
}

describe('the seismograph mode', () => {
  let server: TestServer;
  let browser: Browser;
  let session: Session;
  const opened: OpenedPage[] = [];

  /** A signed-in page with a granted position and motion sensors, the platform recorders and the given extras. */
  async function open(opts: PageOptions & { platform?: PlatformScript; extra?: Record<string, string> } = {}): Promise<OpenedPage> {
    const p = await openPage(browser, server, {
      storage: { ...sessionStorage(session), ...opts.extra },
      permissions: ['geolocation', 'accelerometer', 'gyroscope'],
      geolocation: PLACE,
      ...opts,
      beforeLoad: async (page) => {
        await page.addInitScript(installPlatform, opts.platform ?? {});
      },
    });
    opened.push(p);
    return p;
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    session = await signIn(server, 'mod@example.com');
  });
  afterAll(async () => {
    for (const p of opened) expect(p.errors.concat(p.consoleErrors)).toEqual([]);
    await browser?.close();
    await server?.stop();
  });

  describe('inside the phone shell', () => {
    it.each<[string, BridgeScript, string[], boolean]>([
      ['a service that runs', { Shake: { start: { result: { running: true } } } }, [NATIVE_TEXT], true],
      ['a plugin registered by name', { registered: false, Shake: { start: { result: { running: true } } } }, [NATIVE_TEXT], true],
      ['an answer without running', { Shake: { start: { result: {} } } }, [PAGE_TEXT], false],
      ['a failing start', { Shake: { start: { error: 'servis yok' } } }, ['arka plan servisi başlatılamadı: servis yok', PAGE_TEXT], false],
    ])('starts at start-up with %s', async (_name, bridge, texts, native) => {
      const p = await open({ bridge });
      const { page } = p;
      // The status request that the position starts may answer while the mode is still starting.
      await expect.poll(async () => (await infoLog(page)).filter((t) => !STATUS.test(t))).toEqual(texts);
      await expect.poll(() => info(page)).toMatch(STATUS);
      expect(await toggle(page)).toEqual({ text: 'Sismograf modunu kapat', on: true });
      expect(await stored(page, 'depremShake')).toBe('1');
      const [start] = await shakeCalls(p, 'start');
      expect(start!.args).toEqual([{ api: server.url, token: session.token, device: await stored(page, 'depremDevice'), lat: PLACE.latitude, lon: PLACE.longitude }]);
      expect(await shakeCalls(p, 'requestBatteryExemption')).toHaveLength(native ? 1 : 0);

      // While the service runs it reports triggers itself; otherwise the page does.
      await jolt(page);
      if (native) {
        expect(await info(page)).toMatch(/^tetik: 0\.\d{3}g — arka plan servisi bildirdi$/);
        expect(p.requests).not.toContain('/api/shake');
      } else {
        await expect.poll(() => info(page)).toMatch(/^tetik gönderildi — bölgede eşzamanlı \d+ cihaz \(uyarı için 4 gerekli\)$/);
        expect(p.requests).toContain('/api/shake');
      }
      await p.context.close();
    });

    it('asks for the battery exemption only on the first native start, and stops the service when turned off', async () => {
      const p = await open({ bridge: { Shake: { start: { result: { running: true } } } } });
      const { page } = p;
      await expect.poll(() => info(page)).toMatch(STATUS);
      expect((await shakeCalls(p, 'start', 'requestBatteryExemption')).map((c) => c.method)).toEqual(['start', 'requestBatteryExemption']);
      expect(await stored(page, 'depremBatt')).toBe('1');

      await page.reload();
      await expect.poll(() => info(page)).toMatch(STATUS);
      expect((await shakeCalls(p, 'start', 'requestBatteryExemption')).map((c) => c.method)).toEqual(['start']);

      await page.click('[data-tab="sismograf"]');
      await page.click('#shkToggle');
      expect(await info(page)).toBe('kapalı');
      expect(await toggle(page)).toEqual({ text: 'Sismograf modunu aç', on: false });
      expect(await stored(page, 'depremShake')).toBe('0');
      await expect.poll(async () => (await shakeCalls(p, 'stop')).length).toBe(1);
      // Off means off: motion no longer reaches the detector.
      await jolt(page);
      expect(await info(page)).toBe('kapalı');

      // A page life that starts with the mode turned off leaves it off. The status request of the position
      // fix comes right before the point where start-up would start the mode.
      const asked = statusRequests(p);
      await page.reload();
      await expect.poll(() => statusRequests(p)).toBeGreaterThan(asked);
      expect(await info(page)).toBe('kapalı');
      expect(await shakeCalls(p, 'start')).toEqual([]);
      await p.context.close();
    });

    it.each<[string, { result?: unknown; error?: string }, string]>([
      ['already exempt', { result: { ignoring: true } }, 'pil optimizasyonundan muaf — arka plan çalışması güvenli'],
      ['not exempt yet', { result: {} }, 'pil ayarları açıldı: listeden KAVEN Deprem Ağı’nı bulup “İzin ver” yapın'],
      ['refusing', { error: 'yok' }, 'pil ayarı açılamadı'],
    ])('answers the battery button when the app is %s, with the mode off', async (_name, answer, text) => {
      const p = await open({ bridge: { Shake: { requestBatteryExemption: answer } }, extra: { depremShake: '0' } });
      const { page } = p;
      await expect.poll(() => statusRequests(p)).toBeGreaterThan(0);
      await page.click('[data-tab="sismograf"]');
      await page.click('#shkBatt');
      await expect.poll(() => info(page)).toBe(text);
      expect(await stored(page, 'depremBatt')).toBeNull();
      expect(await page.locator('#iosHelp').isHidden()).toBe(true);
      await p.context.close();
    });

    it('waits for the app to become visible before starting the service, and starts it once', async () => {
      const p = await open({ bridge: { Shake: { start: { result: { running: true } } } }, platform: { hidden: true } });
      const { page } = p;
      await expect.poll(() => statusRequests(p)).toBeGreaterThan(0);
      expect(await info(page)).toBe('kapalı');
      expect(await shakeCalls(p, 'start')).toEqual([]);

      await page.evaluate(() => window.__setVisible!(true));
      await expect.poll(() => info(page)).toMatch(STATUS);
      expect(await shakeCalls(p, 'start')).toHaveLength(1);

      // Turned off by hand, the mode stays off however often the app comes back to the front.
      await page.click('[data-tab="sismograf"]');
      await page.click('#shkToggle');
      await page.evaluate(() => {
        window.__setVisible!(false);
        window.__setVisible!(true);
      });
      expect(await shakeCalls(p, 'start')).toHaveLength(1);
      expect(await info(page)).toBe('kapalı');
      await p.context.close();
    });
  });

  describe('in a plain browser', () => {
    // The position is refused at boot, so that start-up starts nothing, and granted afterwards.
    async function openUnplaced(): Promise<OpenedPage> {
      const p = await open({ permissions: [] });
      await expect.poll(() => p.page.locator('#anaInfo').innerText()).toMatch(/^Konum alınamadı: /);
      await p.context.grantPermissions(['geolocation']);
      return p;
    }

    it('asks for the position first when none is known, then starts in the page', async () => {
      const p = await openUnplaced();
      const { page } = p;
      await page.click('[data-tab="sismograf"]');
      expect(await info(page)).toBe('kapalı');
      await page.click('#shkToggle');
      await expect.poll(() => info(page)).toMatch(STATUS);
      expect((await infoLog(page)).slice(0, 2)).toEqual(['önce konum izni gerekli…', PAGE_TEXT]);
      expect(await toggle(page)).toEqual({ text: 'Sismograf modunu kapat', on: true });
      await p.context.close();
    });

    it('has the second trigger of continued shaking reported, even when the first was slow on its way', async () => {
      const p = await openUnplaced();
      const { page } = p;
      await page.click('[data-tab="sismograf"]');
      await page.click('#shkToggle');
      await expect.poll(() => info(page)).toMatch(STATUS);
      let triggers = 0;
      await page.route('**/api/shake', async (route) => {
        const first = (route.request().postDataJSON() as { Pga: number }).Pga > 0 && triggers++ === 0;
        if (first) await new Promise((resolve) => setTimeout(resolve, 700));
        await route.continue();
      });
      await jolt(page);
      // Just past the page's dead time of 5 s.
      await page.waitForTimeout(5100);
      await jolt(page);
      const sent = (log: string[]) => log.filter((t) => t.startsWith('tetik gönderildi'));
      await expect.poll(async () => sent(await infoLog(page)).length).toBe(2);
      expect((await infoLog(page)).filter((t) => !STATUS.test(t) && !t.startsWith('tetik'))).toEqual(['önce konum izni gerekli…', PAGE_TEXT]);
      await p.context.close();
    });

    it('stays off with its request text when the position is refused', async () => {
      const p = await open({ permissions: [] });
      const { page } = p;
      await expect.poll(() => p.requests.some((r) => r.startsWith('/api/regions'))).toBe(true);
      await page.click('[data-tab="sismograf"]');
      await page.click('#shkToggle');
      await expect.poll(() => page.locator('#anaInfo').innerText()).toMatch(/^Konum alınamadı: /);
      expect(await info(page)).toBe('önce konum izni gerekli…');
      expect(await toggle(page)).toEqual({ text: 'Sismograf modunu aç', on: false });
      expect(await stored(page, 'depremShake')).toBeNull();
      await p.context.close();
    });
  });
});
