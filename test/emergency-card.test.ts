import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, launchBrowser, openPage, precached, type OpenedPage, type PageOptions } from './browser.ts';
import { startServer, type TestServer } from './server.ts';
import { signIn } from './session.ts';

// The emergency card in a plain browser, opened from the gate without an account and, but for the way back
// to a sign-in, without a network after one visit. What leaves the page for the platform (the share sheet,
// the camera) is scripted; audio contexts, wake locks and SMS links are only watched.

const VERSION_LINE = 'KAVEN Deprem Ağı v3.0.1';
const HERE = { latitude: 40.98712, longitude: 29.03118, accuracy: 15 };
// A list of granted permissions makes Chromium deny every other one, the screen wake lock included.
const PERMISSIONS = ['geolocation', 'clipboard-read', 'clipboard-write', 'screen-wake-lock'];
const WHERE = 'konum: 40.9871, 29.0312 (±15 m)';

interface Camera {
  asked: MediaStreamConstraints[];
  constraints: MediaTrackConstraints[];
  stopped: number;
}

declare global {
  interface Window {
    __audio?: AudioContext[];
    __locks?: WakeLockSentinel[];
    __sms?: string[];
    __shared?: ShareData[];
    __shareCancel?: boolean;
    __camera?: Camera;
  }
}

/** Watches the audio contexts and wake locks the page makes and the SMS links it follows, changing none. */
function installWatchers(): void {
  window.__audio = [];
  const RealAudio = window.AudioContext;
  window.AudioContext = class extends RealAudio {
    constructor(options?: AudioContextOptions) {
      super(options);
      window.__audio!.push(this);
    }
  };
  window.__locks = [];
  const request = navigator.wakeLock.request.bind(navigator.wakeLock);
  navigator.wakeLock.request = async (type?: WakeLockType) => {
    const lock = await request(type);
    window.__locks!.push(lock);
    return lock;
  };
  window.__sms = [];
  document.addEventListener(
    'click',
    (ev) => {
      const link = ev.target instanceof Element ? ev.target.closest('a[href^="sms:"]') : null;
      if (link instanceof HTMLAnchorElement) window.__sms!.push(link.href);
    },
    true,
  );
}

/** A share sheet that takes what it is given, or is cancelled while `__shareCancel` is set. */
function installShareSheet(): void {
  window.__shared = [];
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: ShareData) => {
      if (window.__shareCancel) throw new DOMException('vazgeçildi', 'AbortError');
      window.__shared!.push(data);
    },
  });
}

/** A rear camera whose track offers a torch or not. */
function installCamera(torch: boolean): void {
  const camera: Camera = { asked: [], constraints: [], stopped: 0 };
  window.__camera = camera;
  const track = {
    kind: 'video',
    getCapabilities: () => (torch ? { torch: true } : {}),
    applyConstraints: async (c: MediaTrackConstraints) => void camera.constraints.push(c),
    stop: () => void (camera.stopped += 1),
    addEventListener: () => undefined,
  };
  navigator.mediaDevices.getUserMedia = async (c?: MediaStreamConstraints) => {
    camera.asked.push(c ?? {});
    return { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  };
}

const text = (page: Page, sel: string) => page.locator(sel).innerText();
const decodedSms = (href: string) => decodeURIComponent(href.slice('sms:?&body='.length));
/** The time of the fix as the card shows it. */
const fixTime = async (page: Page) => /· (\d\d:\d\d), /.exec(await text(page, '#acilKonum'))![1]!;
const visibleIn = (page: Page, sel: string) =>
  page.$$eval(sel, (els) =>
    els.filter((el) => (el as HTMLElement).offsetParent !== null && el.textContent!.trim() !== '').map((el) => (el as HTMLElement).innerText.trim()),
  );

describe('the emergency card', () => {
  let server: TestServer;
  let browser: Browser;
  const opened: OpenedPage[] = [];

  async function open(opts: PageOptions = {}): Promise<OpenedPage> {
    const p = await openPage(browser, server, {
      permissions: PERMISSIONS,
      geolocation: HERE,
      ...opts,
      beforeLoad: async (page) => {
        await page.addInitScript(installWatchers);
        await opts.beforeLoad?.(page);
      },
    });
    opened.push(p);
    await expect.poll(() => p.console).toContain(VERSION_LINE);
    await expect.poll(() => p.page.isVisible('#gate')).toBe(true);
    return p;
  }

  /** A page visited once, reopened without a network and taken into emergency mode from its gate. */
  async function openOffline(opts: PageOptions = {}): Promise<OpenedPage> {
    const p = await open(opts);
    const { page, context } = p;
    await precached(page);
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => p.console.filter((l) => l === VERSION_LINE).length).toBe(2);
    await page.click('#gAcil');
    await expect.poll(() => text(page, '#acilKonum')).toMatch(/^Konumunuz: /);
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

  it.each([
    ['phone', { viewport: PHONE, mobile: true }, true],
    ['desktop', { viewport: DESKTOP }, false],
  ])('on the %s opens from the gate offline with the position, the call for help and what to do now', async (_name, opts, sms) => {
    const { page } = await openOffline(opts);
    expect(await page.isHidden('#gate')).toBe(true);
    expect(await text(page, '#acilKonum')).toMatch(/^Konumunuz: 40\.9871, 29\.0312 \(±15 m\) · \d\d:\d\d, az önce$/);
    // The card stands first on the tab, above the mesh card; emergency mode says so and offers the way back.
    const first = await page.$$eval('#cards > .card', (els) => els.filter((el) => getComputedStyle(el).display !== 'none').map((el) => el.id));
    expect(first).toEqual(['acilCard', 'meshCard', 'neighbourCard']);
    expect(await page.isVisible('#acilMod')).toBe(true);
    expect(await text(page, '#acilMod p')).toBe('Acil durum modundasınız. Giriş yapmadan yalnız bu sayfa açık. Harita ve hesabınız için girişe dönün.');
    expect(await page.getAttribute('#acil112', 'href')).toBe('tel:112');
    expect(await text(page, '#acil112')).toBe("112'yi ara");
    expect(await page.locator('.acil-list li').count()).toBe(8);
    expect(await text(page, '.acil-list')).toContain('asansöre binmeyin');
    expect(await page.isVisible('#acilSms')).toBe(sms);
    if (sms) {
      const href = (await page.getAttribute('#acilSms', 'href'))!;
      expect(decodedSms(href)).toBe(`Enkaz altındayım / Yardım gerek — ${WHERE}, saat ${await fixTime(page)} — KAVEN`);
    }
    // The battery as the browser reports it, and how to save it.
    await expect.poll(() => text(page, '#acilPil')).toMatch(/^Pil: %\d+/);
  });

  it('shares "Güvendeyim" through the share sheet and remembers it; a cancelled sheet sends nothing', async () => {
    const p = await openOffline({ beforeLoad: async (page) => void (await page.addInitScript(installShareSheet)) });
    const { page } = p;
    const at = await fixTime(page);
    await page.click('#acilGuvende');
    await expect.poll(() => page.evaluate(() => window.__shared)).toEqual([{ text: `Güvendeyim — ${WHERE}, saat ${at} — KAVEN` }]);
    await expect.poll(() => text(page, '#acilSon')).toMatch(/^Paylaşıldı\. Son bildirdiğiniz durum: Güvendeyim · \d\d:\d\d, az önce\.$/);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('depremAcilSon')))!)).toMatchObject({ status: 'guvende' });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('');

    await page.evaluate(() => (window.__shareCancel = true));
    await page.click('#acilYardim');
    await expect.poll(() => text(page, '#acilSon')).toMatch(/^Paylaşım iptal edildi; durum gönderilmedi\. Son bildirdiğiniz durum: Güvendeyim/);
    expect(await page.evaluate(() => window.__shared!.length)).toBe(1);
    expect(await page.isEnabled('#acilYardim')).toBe(true);

    // A later page life still shows it.
    await page.reload();
    await page.click('#gAcil');
    await expect.poll(() => text(page, '#acilSon')).toMatch(/^Son bildirdiğiniz durum: Güvendeyim · \d\d:\d\d, az önce\.$/);
  });

  it.each([
    ['desktop', { viewport: DESKTOP }, 'Metin kopyalandı; bir mesaja yapıştırıp gönderin.', false],
    ['phone', { viewport: PHONE, mobile: true }, 'Metin kopyalandı; SMS açılıyor.', true],
  ])('without a share sheet on the %s copies "Yardım gerek" with the position', async (_name, opts, note, sms) => {
    const { page } = await openOffline(opts);
    const at = await fixTime(page);
    const message = `Yardım gerek — ${WHERE}, saat ${at} — KAVEN`;
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await page.click('#acilYardim');
    await expect.poll(() => text(page, '#acilSon')).toMatch(new RegExp(`^${note} Son bildirdiğiniz durum: Yardım gerek · \\d\\d:\\d\\d, az önce\\.$`));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(message);
    expect((await page.evaluate(() => window.__sms!)).map(decodedSms)).toEqual(sms ? [message] : []);
  });

  it('sounds the whistle and flashes the screen until each is stopped, keeping the screen awake meanwhile', async () => {
    const { page } = await openOffline({ viewport: PHONE, mobile: true });
    const audio = () => page.evaluate(() => window.__audio!.map((a) => a.state));
    const locks = () => page.evaluate(() => window.__locks!.map((l) => l.released));

    await page.click('#acilDuduk');
    await expect.poll(audio).toEqual(['running']);
    expect(await page.getAttribute('#acilDuduk', 'aria-pressed')).toBe('true');
    expect(await text(page, '#acilDuduk')).toBe('Düdüğü durdur');
    await expect.poll(() => text(page, '#acilSinyal')).toBe('Düdük çalıyor — ekran açık tutuluyor.');
    expect(await locks()).toEqual([false]);

    await page.click('#acilIsik');
    expect(await page.isVisible('#acilFlash')).toBe(true);
    expect(await page.$eval('#acilFlash', (el) => getComputedStyle(el).animationName)).toBe('acil-flash');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('acilFlashDur');
    await expect.poll(() => text(page, '#acilSinyal')).toBe('Düdük çalıyor · Ekran yanıp sönüyor — ekran açık tutuluyor.');
    await page.click('#acilFlashDur');
    expect(await page.isHidden('#acilFlash')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('acilIsik');
    expect(await text(page, '#acilSinyal')).toBe('Düdük çalıyor — ekran açık tutuluyor.');

    await page.click('#acilDuduk');
    await expect.poll(audio).toEqual(['closed']);
    expect(await text(page, '#acilDuduk')).toBe('Düdük sesi');
    expect(await text(page, '#acilSinyal')).toBe('');
    await expect.poll(locks).toEqual([true]);

    // Escape ends the light as well.
    await page.click('#acilIsik');
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#acilFlash')).toBe(true);
    await expect.poll(locks).toEqual([true, true]);
  });

  it.each([
    ['a camera with a torch', true],
    ['a camera without one', false],
  ])('offers the torch on a phone and with %s turns it on and off or hides it', async (_name, torch) => {
    const { page } = await openOffline({ viewport: PHONE, mobile: true, beforeLoad: async (pg) => void (await pg.addInitScript(installCamera, torch)) });
    const camera = () => page.evaluate(() => window.__camera!);
    expect(await page.isVisible('#acilFener')).toBe(true);
    await page.click('#acilFener');
    await expect.poll(async () => (await camera()).asked).toEqual([{ video: { facingMode: { ideal: 'environment' } } }]);
    if (torch) {
      await expect.poll(() => text(page, '#acilSinyal')).toBe('Fener açık — ekran açık tutuluyor.');
      expect((await camera()).constraints).toEqual([{ advanced: [{ torch: true }] }]);
      expect(await text(page, '#acilFener')).toBe('Feneri kapat');
      await page.click('#acilFener');
      expect((await camera()).stopped).toBe(1);
      expect(await text(page, '#acilFener')).toBe('Fener');
      expect(await text(page, '#acilSinyal')).toBe('');
    } else {
      await expect.poll(() => page.isHidden('#acilFener')).toBe(true);
      expect(await text(page, '#acilSinyal')).toBe('Bu cihazın feneri tarayıcıdan açılamıyor.');
      expect(await camera()).toMatchObject({ constraints: [], stopped: 1 });
    }
  });

  it('shows no torch on a desktop', async () => {
    const { page } = await openOffline({ beforeLoad: async (pg) => void (await pg.addInitScript(installCamera, true)) });
    expect(await page.isHidden('#acilFener')).toBe(true);
  });

  it('"Girişe dön" on the card and in the menu leads back to the gate, stopping the signals; a sign-in then opens the whole application', async () => {
    await signIn(server, 'geri@example.org', { Password: 'geri-sifre-1' });
    const { page } = await open({ viewport: PHONE, mobile: true });
    await page.click('#gAcil');
    await page.click('#acilDuduk');
    await expect.poll(() => page.evaluate(() => window.__audio!.map((a) => a.state))).toEqual(['running']);
    await page.click('#menuBtn');
    expect(await visibleIn(page, '#tabs > *')).toEqual(['Acil durum modu\nHesapsız; yalnız acil durum sayfası açık.', 'Acil Durum', 'Girişe dön']);
    // Beside the open menu: the scrim's centre lies under the menu once it has slid in.
    await page.click('#scrim', { position: { x: 350, y: 200 } });

    await page.click('#gBack');
    expect(await page.isVisible('#gate')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('gAcil');
    await expect.poll(() => page.evaluate(() => window.__audio!.map((a) => a.state))).toEqual(['closed']);

    await page.click('#gAcil');
    await page.click('#menuBtn');
    await page.click('#gBackMenu');
    expect(await page.isVisible('#gate')).toBe(true);

    await page.fill('#lUser', 'geri@example.org');
    await page.fill('#lPass', 'geri-sifre-1');
    await page.click('#lLogin');
    await expect.poll(() => page.isVisible('#userBox')).toBe(true);
    await page.click('#menuBtn');
    expect(await visibleIn(page, '#tabs > .tab')).toEqual([
      'Harita',
      'Analiz',
      'Fay & Jeoloji',
      'Sismograf',
      'Alarm ayarları',
      'Acil Durum',
      'Bildirimler',
      'Kullanıcı ayarları',
    ]);
    expect(await page.$$eval('#tabs .active', (els) => els.map((el) => (el as HTMLElement).dataset.tab))).toEqual(['harita']);
    expect(await page.isVisible('#mapCard')).toBe(true);
    // Signed in, the card sits on the emergency tab without the emergency mode's bar.
    await page.click('#tabs [data-tab="acil"]');
    expect(await page.isVisible('#acilCard')).toBe(true);
    expect(await page.isHidden('#acilMod')).toBe(true);
  });
});
