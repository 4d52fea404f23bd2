import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../core/records.ts';
import { KEYS, type Key } from '../core/storage.ts';
import { launchBrowser, noteFetches, openPage, pageFetches, type OpenedPage, type PageOptions } from './browser.ts';
import { tileCovers } from './catalogue-helpers.ts';
import { startServer, type TestServer } from './server.ts';
import { sessionStorage, signIn } from './session.ts';

const VERSION_LINE = 'KAVEN Deprem Ağı v3.0.1';
const LIVE_FAILED = 'Veriler alınamadı; bağlantınızı kontrol edin.';

/** A stored session and the server that will answer its check. */
interface Arranged {
  server: TestServer;
  session: Session;
  /** The live load's text once booted, where the case decides it. */
  liveInfo?: string;
  beforeLoad?: PageOptions['beforeLoad'];
  /** Runs once the page has started. */
  started?: () => Promise<void>;
  done(): Promise<void>;
}

const apiCalls = (p: OpenedPage) => p.requests.filter((r) => r.startsWith('/api/'));
const storedAuth = (page: Page) => page.evaluate(() => localStorage.getItem('depremAuth'));
// The timers of `boot` are driven by a fake clock, so their periods pass without waiting.
const fakeClock = async (page: Page) => page.clock.install();

describe('start-up and the stored-session check', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser(['kaven.test']);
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

  // The loopback address is a secure context, as localhost is; a plain-HTTP host elsewhere is not.
  describe.each([
    ['the loopback address', {}, true],
    ['plain HTTP from another host', { host: 'kaven.test' }, false],
  ])('on %s', (_, where, secure) => {
    it(`${secure ? 'asks for the position at boot, rounded to 4 decimals' : 'asks for no position at boot, even with permission'}`, async () => {
      const session = await signIn(server, `konum-${String(secure)}@example.com`);
      const p = await openPage(browser, server, {
        ...where,
        storage: sessionStorage(session),
        permissions: ['geolocation'],
        geolocation: { latitude: 40.987654, longitude: 29.123456 },
      });
      await expect.poll(() => apiCalls(p)).toContain('/api/events?hours=24');
      await expect.poll(() => apiCalls(p).some((r) => r.startsWith('/api/analysis?'))).toBe(true);
      if (secure) {
        await expect.poll(() => apiCalls(p)).toContain('/api/region-analysis?lat=40.9877&lon=29.1235&hours=96');
      } else {
        expect(apiCalls(p).filter((r) => r.startsWith('/api/region-analysis'))).toEqual([]);
        expect(await p.page.textContent('#anaInfo')).toBe('analiz merkezi: Adalar kümesi');
      }
      await p.context.close();
    });

    it(`reports a refused position ${secure ? "with the browser's own reason" : 'with the HTTPS hint'}`, async () => {
      const session = await signIn(server, `izin-${String(secure)}@example.com`);
      const p = await openPage(browser, server, { ...where, storage: sessionStorage(session) });
      await expect.poll(() => apiCalls(p)).toContain('/api/events?hours=24');
      await p.page.click('#tabs [data-tab="analiz"]');
      await p.page.evaluate(() => {
        document.getElementById('anaInfo')!.textContent = '';
      });
      await p.page.click('#anaRegion');
      await expect
        .poll(() => p.page.textContent('#anaInfo'))
        .toBe(secure ? 'Konum alınamadı: User denied Geolocation' : 'Konum alınamadı: tarayıcılar konum iznini yalnız HTTPS sitelerde verir.');
      await p.context.close();
    });
  });

  it('applies a saved region once the regions are there when the position arrives first, and fits its box', async () => {
    const email = 'ege@example.com';
    const session = await signIn(server, email);
    const profile = { Name: null, Address: null, RegionId: 'ege', Lat: null, Lon: null };
    await server.app.db.kysely.updateTable('users').set({ profile: JSON.stringify(profile) }).where('email', '=', email).execute();
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const p = await openPage(browser, server, {
      localhost: true,
      storage: sessionStorage(session),
      permissions: ['geolocation'],
      geolocation: { latitude: 41.01, longitude: 28.97 },
      beforeLoad: async (page) => {
        await noteFetches(page);
        await page.route('**/api/regions', async (route) => {
          await held;
          await route.continue();
        });
      },
    });
    // The position is in (it asks for the device counts around it) while the regions are still on their way.
    await expect.poll(() => apiCalls(p).some((r) => r.startsWith('/api/shake/status'))).toBe(true);
    release();
    // The page's own loads: the early one that starts with the page cannot know the account's region.
    const liveLoads = async () => (await pageFetches(p.page)).filter((r) => r.startsWith('/api/events'));
    await expect.poll(async () => (await liveLoads()).length).toBe(2);
    expect(await liveLoads()).toEqual(['/api/events?hours=24&region=ege', '/api/events?hours=24&region=ege']);
    expect(await p.page.inputValue('#selRegion')).toBe('ege');
    // The view ends on the region's box: tiles of a coarse zoom level around its centre (38.4 N, 27.2 E).
    await expect.poll(() => tileCovers(p.page, 38.4, 27.2, 7)).toBe(true);
    // The analysis follows the region, never the position.
    const analyses = () => apiCalls(p).filter((r) => r.includes('analysis'));
    await expect.poll(() => analyses().length).toBeGreaterThan(0);
    expect(new Set(analyses())).toEqual(new Set(['/api/region-analysis?id=ege&hours=96']));
    await p.context.close();
  });

  it('starts from what storage holds: the radius, the bell and the session', async () => {
    const session = await signIn(server, 'kayitli@example.com');
    // A subscription the server takes when start-up hands it over again (one it refused would be forgotten).
    const sub = { Endpoint: 'https://fcm.googleapis.com/fcm/send/gecerli', P256dh: 'B'.repeat(87), Auth: 'C'.repeat(22) };
    const p = await openPage(browser, server, {
      storage: { ...sessionStorage(session), depremRadius: '12.5', depremSub: JSON.stringify(sub) },
    });
    await expect.poll(() => apiCalls(p).find((r) => r.startsWith('/api/analysis?'))).toBe('/api/analysis?lat=40.78&lon=29.095&radiusKm=12.5&hours=96');
    expect(await p.page.inputValue('#anaRadius')).toBe('12.5');
    expect(await p.page.textContent('#bell')).toBe('Bildirim açık');
    await expect.poll(async () => (await server.app.push.subscriptions.all()).some((s) => s.endpoint === sub.Endpoint)).toBe(true);
    expect(await p.page.textContent('#bell')).toBe('Bildirim açık');
    await p.context.close();
  });

  it('counts stored values that do not parse as absent', async () => {
    const p = await openPage(browser, server, {
      storage: { depremAuth: '{"token": "yarim', depremSub: 'null}', depremRadius: 'çok', depremRules: '[{' },
    });
    await expect.poll(() => p.console).toContain(VERSION_LINE);
    expect(await p.page.isVisible('#gate')).toBe(true);
    expect(await p.page.textContent('#bell')).toBe('');
    expect(await p.page.inputValue('#anaRadius')).toBe('25');
    await expect.poll(() => apiCalls(p)).toEqual(['/api/stream']);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  // Every key of the page holding garbage of one kind, beside keys of others on the same origin.
  const HUGE = 'ş'.repeat(100_000);
  const GARBAGE: ReadonlyArray<readonly [string, Record<Key, string>]> = [
    ['invalid JSON', fill(() => '{"token": "yarim')],
    [
      'wrong types',
      {
        ...fill(() => '[1, null, "x"]'),
        depremAuth: '{"token": 5, "email": ["a"]}',
        depremRules: '[{"Lat": "kuzey", "Lon": {}, "RadiusKm": null, "MinMag": "çok", "Label": 7}]',
        depremSub: '{"Endpoint": 42, "P256dh": false}',
        depremRadius: '-3',
        depremMeshDurum: '{"durum": 2}',
      },
    ],
    ['huge values', { ...fill(() => HUGE), depremRules: `[${'{},'.repeat(30_000)}{}]`, depremRadius: '1e400' }],
  ];
  const FOREIGN = { 'baska-uygulama': '{"ayar": 1}', depremsizAnahtar: 'olduğu gibi' };

  function fill(value: (key: Key) => string): Record<Key, string> {
    return Object.fromEntries(Object.values(KEYS).map((k) => [k, value(k)])) as Record<Key, string>;
  }

  // What a visitor sees and can change: the gate, every form control and the bell. The mesh note is free text:
  // whatever is stored is the note, so it is left out. The date fields are preset from the minute the page
  // started: they count in five-minute steps from now, so that two pages opened either side of a minute agree.
  const looks = (page: Page) =>
    page.evaluate(() => ({
      gate: !(document.getElementById('gate') as HTMLElement).hidden,
      bell: document.getElementById('bell')?.textContent,
      rules: document.getElementById('ruleList')?.textContent,
      controls: [...document.querySelectorAll<HTMLInputElement>('input, select, textarea')]
        .filter((el) => el.id !== 'meshNot')
        .map((el) => {
          if (el.type === 'checkbox') return `${el.id}=${String(el.checked)}`;
          if (el.type === 'datetime-local') return `${el.id}=${String(Math.round((Date.parse(el.value) - Date.now()) / 300_000))}`;
          return `${el.id}=${el.value}`;
        }),
    }));
  const stored = (page: Page) => page.evaluate(() => Object.fromEntries(Object.entries(localStorage).filter(([k]) => k !== '__seeded')));

  // Signed out the page reads little before the gate; signed in it restores everything else it keeps.
  const GARBAGE_CASES = GARBAGE.flatMap(([kind, garbage]) => [
    [kind, 'signed out', garbage, false],
    [kind, 'signed in', garbage, true],
  ] as const);

  it.each(GARBAGE_CASES)('starts with %s in every key, %s, as with an empty store and leaves the other keys alone', async (_, _how, garbage, signedIn) => {
    const session = signedIn ? sessionStorage(await signIn(server, 'cop@example.com')) : {};
    const ready = async (o: OpenedPage) => {
      await expect.poll(() => o.console).toContain(VERSION_LINE);
      if (signedIn) {
        // The boot's loads have all gone out and the last of them, the analysis, has been drawn.
        await expect.poll(() => o.requests.some((r) => r.startsWith('/api/analysis?'))).toBe(true);
        await expect.poll(() => o.page.locator('#comments li').count()).toBeGreaterThan(0);
        await expect.poll(() => o.page.textContent('#loadInfo')).toBe('');
      } else await expect.poll(() => o.page.isVisible('#gate')).toBe(true);
    };
    const empty = await openPage(browser, server, { storage: session });
    await ready(empty);
    const seeded = { ...garbage, ...FOREIGN, ...session };
    const p = await openPage(browser, server, { storage: seeded });
    await ready(p);
    expect(await looks(p.page)).toEqual(await looks(empty.page));
    expect(new Set(apiCalls(p))).toEqual(new Set(apiCalls(empty)));
    expect(await stored(p.page)).toEqual({ ...(await stored(empty.page)), ...seeded });
    expect(p.errors.concat(p.consoleErrors)).toEqual([]);
    await empty.context.close();
    await p.context.close();
  });

  // The account check of a stored session: only a 401 brings the gate back; every other outcome boots with local data.
  const ANSWERS: ReadonlyArray<{ answer: string; then: 'gate' | 'boot'; arrange(): Promise<Arranged> }> = [
    {
      answer: '401, the session ended elsewhere',
      then: 'gate',
      async arrange() {
        const session = await signIn(server, 'biten@example.com');
        const out = await fetch(`${server.url}/api/auth/logout`, { method: 'POST', headers: { Authorization: `Bearer ${session.token}` } });
        expect(out.status).toBe(200);
        return { server, session, done: async () => undefined };
      },
    },
    {
      answer: '500 with an error body, the back end lost its database',
      then: 'boot',
      async arrange() {
        const broken = await startServer();
        const session = await signIn(broken, 'yerel@example.com');
        await broken.app.db.close();
        const direct = await fetch(`${broken.url}/api/me`, { headers: { Authorization: `Bearer ${session.token}` } });
        expect(direct.status).toBe(500);
        expect(await direct.json()).toHaveProperty('error');
        return { server: broken, session, done: () => broken.stop() };
      },
    },
    {
      answer: 'no answer, the server went down after serving the page',
      then: 'boot',
      async arrange() {
        const down = await startServer();
        const session = await signIn(down, 'cevrimdisi@example.com');
        let release = (): void => undefined;
        const held = new Promise<void>((resolve) => (release = resolve));
        return {
          server: down,
          session,
          liveInfo: LIVE_FAILED,
          // The account check and the first catalogue loads that start with the page wait until the server
          // is gone, then go out to a closed port.
          beforeLoad: (page) =>
            page.route(/\/api\/(me|regions|events)/, async (route) => {
              await held;
              await route.continue();
            }),
          async started() {
            await down.stop();
            release();
          },
          async done() {
            release();
            await down.stop();
          },
        };
      },
    },
  ];

  it.each(ANSWERS)('answered with $answer: $then', async ({ then, arrange }) => {
    const c = await arrange();
    try {
      const p = await openPage(browser, c.server, {
        storage: sessionStorage(c.session),
        beforeLoad: async (page) => {
          await fakeClock(page);
          await noteFetches(page);
          await c.beforeLoad?.(page);
        },
      });
      await expect.poll(() => p.console).toContain(VERSION_LINE);
      await c.started?.();
      // The first catalogue loads go out with the page whenever a session is stored; what counts is the page's own calls.
      const own = () => pageFetches(p.page);
      if (then === 'gate') {
        await expect.poll(() => p.page.isVisible('#gate')).toBe(true);
        expect(await storedAuth(p.page)).toBeNull();
        expect(await p.page.isHidden('#userBox')).toBe(true);
        expect(await p.page.isVisible('#gPassPane')).toBe(true);
        expect(await p.page.evaluate(() => document.getElementById('cards')!.inert)).toBe(true);
        await p.page.clock.runFor(130_000);
        expect((await own()).filter((r) => r.startsWith('/api/') && r !== '/api/stream' && r !== '/api/me')).toEqual([]);
        // The browser itself reports the refused request; nothing else may fail.
        expect(p.errors.concat(p.consoleErrors.filter((l) => !l.includes('401')))).toEqual([]);
      } else {
        await expect.poll(own).toContain('/api/events?hours=24');
        const calls = await own();
        expect(calls.indexOf('/api/me')).toBeLessThan(calls.indexOf('/api/regions'));
        expect(calls.indexOf('/api/regions')).toBeLessThan(calls.indexOf('/api/events?hours=24'));
        if (c.liveInfo) await expect.poll(() => p.page.textContent('#loadInfo')).toBe(c.liveInfo);
        expect(await p.page.isHidden('#gate')).toBe(true);
        expect(await p.page.evaluate(() => document.getElementById('cards')!.inert)).toBe(false);
        expect(await p.page.textContent('#userMail')).toBe(c.session.email);
        expect(JSON.parse((await storedAuth(p.page)) ?? 'null')).toEqual(c.session);
        expect(p.errors).toEqual([]);
      }
      await p.context.close();
    } finally {
      await c.done();
    }
  });
});
