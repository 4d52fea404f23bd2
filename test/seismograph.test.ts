import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, type OpenedPage } from './browser.ts';
import { installPlatform, type PlatformLog, type PlatformScript } from './seismograph-platform.ts';
import { startServer, type TestServer } from './server.ts';
import { sessionStorage, signIn } from './session.ts';

// The in-page seismograph against the real server, with synthetic motion samples, and the early-warning
// banner raised through the server's stream. One address may stand for many devices here, and a device is
// trusted at once, so that a handful of reports from the test can make a network alert.

const STATUS = /^izleniyor — çevrenizde \d+ aktif cihaz \(ağ toplamı \d+\)$/;
const SECOND_LINE = 'Güvenli konuma geçin. Cihaz ağı ölçümüdür, resmî çözüm değildir.';

interface Place {
  latitude: number;
  longitude: number;
}

// Far enough apart (more than twice the correlation radius) that the alerts of one test never touch another.
const IZMIR: Place = { latitude: 38.4237, longitude: 27.1428 };
const ANKARA: Place = { latitude: 39.9334, longitude: 32.8597 };
const SOUTH_OF_ISTANBUL: Place = { latitude: 40, longitude: 29 };
// One degree of latitude north of the page: 6371 × π / 180 = 111.19 km.
const NORTH: Place = { latitude: 41, longitude: 29 };
const VAN: Place = { latitude: 38.5012, longitude: 43.3729 };

/** Dispatches one device-motion sample per x value (m/s²), lying flat otherwise. */
function shake(page: Page, xs: number[]): Promise<void> {
  return page.evaluate((list) => {
    for (const x of list) window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x, y: 0, z: 9.81 } }));
  }, xs);
}

/** Waits until the redraw requested so far has been painted. */
function nextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/** Opaque-enough pixels of the waveform in the accent red and in the ok green. */
function traceColours(page: Page): Promise<{ red: number; green: number }> {
  return page.evaluate(() => {
    const cv = document.getElementById('shkWave') as HTMLCanvasElement;
    const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
    let red = 0;
    let green = 0;
    for (let i = 0; i < d.length; i += 4) {
      if (d[i + 3]! < 60) continue;
      const [r, g, b] = [d[i]!, d[i + 1]!, d[i + 2]!];
      // Antialiased edges are blended with the centre line below, so compare channels rather than match values.
      if (r > g + 80 && r > b + 80) red += 1;
      else if (g > r + 40 && g > b) green += 1;
    }
    return { red, green };
  });
}

const platform = (page: Page): Promise<PlatformLog> => page.evaluate(() => window.__platform!);
const info = (page: Page): Promise<string> => page.locator('#shkInfo').innerText();

/** The banner's title, its text nodes and line breaks in order, and whether it shows. */
function banner(page: Page): Promise<{ shown: boolean; title: string; parts: string[] }> {
  return page.evaluate(() => ({
    shown: !document.getElementById('ew')!.hidden,
    title: document.getElementById('ewTitle')!.textContent ?? '',
    parts: [...document.getElementById('ewText')!.childNodes].map((n) => (n.nodeName === 'BR' ? '<br>' : (n.textContent ?? ''))),
  }));
}

describe('the seismograph in the page', () => {
  let server: TestServer;
  let browser: Browser;
  const opened: OpenedPage[] = [];
  let n = 0;

  /** A signed-in page on localhost (where start-up asks for the position) with the platform recorders. */
  async function open(place: Place, script: PlatformScript = {}, beforeLoad?: (page: Page) => Promise<void>): Promise<OpenedPage> {
    n += 1;
    const storage = sessionStorage(await signIn(server, `sismograf${n}@example.com`));
    const p = await openPage(browser, server, {
      localhost: true,
      storage,
      permissions: ['geolocation', 'accelerometer', 'gyroscope'],
      geolocation: place,
      beforeLoad: async (page) => {
        await page.addInitScript(installPlatform, script);
        if (beforeLoad) await beforeLoad(page);
      },
    });
    opened.push(p);
    return p;
  }

  /** One trigger report of a fake device, sent as a phone sends it. */
  async function report(device: string, place: Place): Promise<{ alert: boolean; correlated: number }> {
    const res = await fetch(`${server.url}/api/shake`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ Lat: place.latitude, Lon: place.longitude, Pga: 0.2, Device: device, Battery: 80, Charging: false }),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as { alert: boolean; correlated: number };
  }

  beforeAll(async () => {
    // One address stands for many devices here; and the pages' fake clocks run minutes ahead within real seconds.
    server = await startServer({ SHAKE_ADDRESS_WEIGHT: '100', SHAKE_NEW_DEVICE_S: '0', SHAKE_YOUNG_ACCOUNT_H: '0', SHAKE_DEVICE_INTERVAL_S: '0' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const p of opened) expect(p.errors.concat(p.consoleErrors)).toEqual([]);
    await browser?.close();
    await server?.stop();
  });

  it('starts by itself, draws a green trace that turns red above 0.08 g and reports the trigger with its body', async () => {
    const { page } = await open(IZMIR, { battery: { level: 0.57, charging: false } });
    await expect.poll(() => info(page)).toMatch(STATUS);
    expect((await platform(page)).info).toContain('izleniyor (yalnız uygulama açıkken)');
    expect(await page.locator('#shkToggle').innerText()).toBe('Sismograf modunu kapat');
    expect(await page.locator('#shkToggle').getAttribute('class')).toContain('on');
    expect(await page.evaluate(() => localStorage.getItem('depremShake'))).toBe('1');
    expect(await page.locator('#shkMin').innerText()).toBe('4');

    await page.click('[data-tab="sismograf"]');
    await shake(page, Array.from({ length: 40 }, (_, i) => (i % 2 ? 0.05 : -0.05)));
    await nextFrame(page);
    const still = await traceColours(page);
    expect(still.red).toBe(0);
    expect(still.green).toBeGreaterThan(0);

    const sent = page.waitForRequest((r) => r.url().endsWith('/api/shake') && r.method() === 'POST');
    await shake(page, [20]);
    await nextFrame(page);
    const colours = await traceColours(page);
    expect(colours.red).toBeGreaterThan(0);
    expect(colours.green).toBe(0);

    const body = JSON.parse((await sent).postData() ?? '') as Record<string, unknown>;
    const device = await page.evaluate(() => localStorage.getItem('depremDevice'));
    expect(Object.keys(body)).toEqual(['Lat', 'Lon', 'Pga', 'Device', 'Battery', 'Charging']);
    expect(body).toMatchObject({ Lat: IZMIR.latitude, Lon: IZMIR.longitude, Device: device, Battery: 57, Charging: false });
    expect(body.Pga).toBeGreaterThan(0.08);
    await expect.poll(() => info(page)).toBe('tetik gönderildi — bölgede eşzamanlı 1 cihaz (uyarı için 4 gerekli)');
    expect((await platform(page)).info.filter((t) => t.startsWith('tetik:'))).toEqual([expect.stringMatching(/^tetik: 0\.\d{3}g — bildiriliyor…$/)]);

    const row = await server.app.db.kysely
      .selectFrom('shake_devices as d')
      .leftJoin('users as u', 'u.id', 'd.user_id')
      .select(['d.lat', 'd.lon', 'd.battery', 'd.charging', 'd.last_pga', 'u.email'])
      .where('d.id', '=', device!)
      .executeTakeFirst();
    expect(row).toEqual({ lat: IZMIR.latitude, lon: IZMIR.longitude, battery: 57, charging: 0, last_pga: body.Pga, email: `sismograf${n}@example.com` });

  });

  it('tells the back end that it listens: at once, so it counts itself, then every few minutes while visible', async () => {
    const p = await open(VAN, { battery: { level: 0.66, charging: true } }, (pg) => pg.clock.install());
    const { page } = p;
    const signs = (): number => p.requests.filter((r) => r === '/api/shake').length;
    await expect.poll(() => info(page)).toMatch(/^izleniyor — çevrenizde 1 aktif cihaz \(ağ toplamı \d+\)$/);
    expect(signs()).toBe(1);
    const device = await page.evaluate(() => localStorage.getItem('depremDevice'));
    const row = () => server.app.db.kysely.selectFrom('shake_devices').select(['lat', 'lon', 'battery', 'charging', 'last_pga']).where('id', '=', device!).executeTakeFirst();
    expect(await row()).toEqual({ lat: VAN.latitude, lon: VAN.longitude, battery: 66, charging: 1, last_pga: null });
    // Nothing else is said about it on the card.
    expect((await platform(page)).info.filter((t) => !STATUS.test(t))).toEqual(['izleniyor (yalnız uygulama açıkken)']);

    await page.clock.runFor(180_000);
    await expect.poll(signs).toBe(2);
    await page.evaluate(() => window.__setVisible!(false));
    await page.clock.runFor(360_000);
    expect(signs()).toBe(2);
    await page.evaluate(() => window.__setVisible!(true));
    await expect.poll(signs).toBe(3);
    // Turned off, it falls silent.
    await page.click('[data-tab="sismograf"]');
    await page.click('#shkToggle');
    await page.clock.runFor(360_000);
    expect(signs()).toBe(3);
  });

  it('follows the battery and says when the trigger completed a network alert', async () => {
    const { page } = await open(ANKARA, { battery: { level: 0.9, charging: true } });
    await expect.poll(() => info(page)).toMatch(STATUS);
    await page.evaluate(() => window.__setBattery!(0.314, false));
    for (const device of ['ankara-a', 'ankara-b', 'ankara-c']) expect((await report(device, ANKARA)).alert).toBe(false);

    const sent = page.waitForRequest((r) => r.url().endsWith('/api/shake') && r.method() === 'POST');
    await shake(page, [0, 0, 20]);
    expect(JSON.parse((await sent).postData() ?? '')).toMatchObject({ Battery: 31, Charging: false });
    await expect.poll(() => info(page)).toBe('⚠️ ağ uyarısı üretildi (4 cihaz)');
    // The alert comes back to this page through the stream too.
    await expect.poll(async () => (await banner(page)).parts[0]).toBe('4 cihaz aynı anda sarsıntı bildirdi — yaklaşık 0 km uzaklıkta.');
  });

  it('opens the banner on a page signed in elsewhere when four devices report together', async () => {
    const { page } = await open(SOUTH_OF_ISTANBUL);
    await expect.poll(() => info(page)).toMatch(STATUS);
    await expect.poll(async () => (await platform(page)).streamsOpen).toBe(1);
    expect((await banner(page)).shown).toBe(false);
    // The help overlay, which the battery button opens outside the phone app, lies below the banner.
    await page.click('[data-tab="sismograf"]');
    await page.click('#shkBatt');
    expect(await page.locator('#iosHelpText').innerText()).toBe('Pil ayarı yalnız Android uygulamasında geçerlidir.');

    const replies = [];
    for (const device of ['north-1', 'north-2', 'north-3', 'north-4']) replies.push(await report(device, NORTH));
    expect(replies.at(-1)).toEqual({ alert: true, correlated: 4 });

    await expect.poll(async () => (await banner(page)).shown).toBe(true);
    expect(await banner(page)).toEqual({
      shown: true,
      title: '⚠️ SARSINTI ALGILANDI',
      parts: ['4 cihaz aynı anda sarsıntı bildirdi — yaklaşık 111 km uzaklıkta.', '<br>', SECOND_LINE],
    });
    // At most 31.8 s from the first trigger over 111 km, less what has passed since.
    expect(await page.locator('#ewCount').textContent()).toMatch(/^Sarsıntı ~([1-9]|[12]\d|3[0-2]) sn içinde$/);
    const log = await platform(page);
    expect(log.vibrations).toEqual([[400, 150, 400, 150, 700]]);
    expect(log.sirens).toHaveLength(1);
    const siren = log.sirens[0]!;
    expect(siren.stops).toEqual([siren.start! + 10]);
    expect(siren.tones).toEqual(Array.from({ length: 20 }, (_, i) => [i % 2 ? 1000 : 650, siren.start! + 0.5 * i]));
    expect(siren.closed).toBe(false);

    // Pulsing red, fixed across the top, above the help overlay.
    const look = await page.evaluate(() => {
      const ew = document.getElementById('ew')!;
      const s = getComputedStyle(ew);
      const r = ew.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + 5);
      const across = r.top === 0 && r.left === 0 && r.width === document.documentElement.clientWidth;
      return { name: s.animationName, duration: s.animationDuration, direction: s.animationDirection, count: s.animationIterationCount, across, onTop: ew.contains(top) };
    });
    expect(look).toEqual({ name: 'ew-pulse', duration: '1s', direction: 'alternate', count: 'infinite', across: true, onTop: true });
  });

  it('shows a test alert with its own texts and a 4 s siren; "Kapat" silences it at once', async () => {
    const { page } = await open(SOUTH_OF_ISTANBUL);
    await expect.poll(async () => (await platform(page)).streamsOpen).toBe(1);
    // An administrator's test alert reaches the pages as this stream message.
    server.app.stream.broadcast({ Type: 'shake', Shake: { Devices: -1, Lat: 41, Lon: 29 } });
    await expect.poll(async () => (await banner(page)).shown).toBe(true);
    expect(await banner(page)).toEqual({ shown: true, title: '⚠️ TEST UYARISI', parts: ['Bu bir sistem testidir; gerçek bir deprem uyarısı değildir.'] });
    // A test has no place: no countdown to any shaking.
    expect(await page.locator('#ewCount').isHidden()).toBe(true);
    const siren = (await platform(page)).sirens[0]!;
    expect(siren.stops).toEqual([siren.start! + 4]);
    expect(siren.tones.map(([hz]) => hz)).toEqual([650, 1000, 650, 1000, 650, 1000, 650, 1000]);
    expect((await platform(page)).vibrations).toEqual([[400, 150, 400, 150, 700]]);

    await page.click('#ewClose');
    expect((await banner(page)).shown).toBe(false);
    const after = (await platform(page)).sirens[0]!;
    expect(after.stops).toEqual([siren.start! + 4, null]);
    expect(after.closed).toBe(true);
  });

  it("counts down to the shaking from the alert's time at 3.5 km/s, then says it may have arrived", async () => {
    const { page } = await open(SOUTH_OF_ISTANBUL, {}, (pg) => pg.clock.install());
    await expect.poll(() => info(page)).toMatch(STATUS);
    await expect.poll(async () => (await platform(page)).streamsOpen).toBe(1);
    const now = Date.now() + 5000;
    await page.clock.pauseAt(now);
    // 111.19 km north: the shear wave needs 31.8 s from the first trigger, 2 s before the alert reached the page.
    server.app.stream.broadcast({ Type: 'shake', Shake: { Devices: 5, Lat: 41, Lon: 29, TimeUtc: new Date(now - 2000).toISOString() } });
    await expect.poll(async () => (await banner(page)).shown).toBe(true);
    const count = page.locator('#ewCount');
    expect((await banner(page)).parts[0]).toBe('5 cihaz aynı anda sarsıntı bildirdi — yaklaşık 111 km uzaklıkta.');
    expect(await count.textContent()).toBe('Sarsıntı ~30 sn içinde');
    await page.clock.fastForward(10_000);
    expect(await count.textContent()).toBe('Sarsıntı ~20 sn içinde');
    await page.clock.fastForward(19_500);
    expect(await count.textContent()).toBe('Sarsıntı ~1 sn içinde');
    await page.clock.fastForward(500);
    expect(await count.textContent()).toBe('Sarsıntı ulaşmış olabilir');
    await page.click('#ewClose');
  });

  it('hides the banner 60 s after each alert, whichever alert shows then, and never sounds two sirens', async () => {
    const { page } = await open(SOUTH_OF_ISTANBUL, {}, (pg) => pg.clock.install());
    await expect.poll(() => info(page)).toMatch(STATUS);
    await expect.poll(async () => (await platform(page)).streamsOpen).toBe(1);
    // From here on the page's time moves only when the test moves it.
    await page.clock.pauseAt(Date.now() + 5000);
    server.app.stream.broadcast({ Type: 'shake', Shake: { Devices: 5, Lat: 41, Lon: 29 } });
    await expect.poll(async () => (await banner(page)).shown).toBe(true);

    await page.clock.fastForward(50_000);
    server.app.stream.broadcast({ Type: 'shake', Shake: { Devices: 7, Lat: 41, Lon: 29 } });
    await expect.poll(async () => (await banner(page)).parts[0]).toBe('7 cihaz aynı anda sarsıntı bildirdi — yaklaşık 111 km uzaklıkta.');
    let log = await platform(page);
    expect(log.sirens).toHaveLength(2);
    // The first siren was stopped and released before the second began.
    expect(log.sirens[0]!.stops.at(-1)).toBeNull();
    expect(log.sirens[0]!.closed).toBe(true);

    await page.clock.fastForward(9_900);
    expect((await banner(page)).shown).toBe(true);
    await page.clock.fastForward(200);
    expect((await banner(page)).shown).toBe(false);
    log = await platform(page);
    expect(log.sirens[1]!.closed).toBe(true);
  });
});
