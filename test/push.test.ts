import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rule, Session } from '../core/records.ts';
import { startFakePush, type FakePush } from '../server/fake-push.ts';
import { launchBrowser, openPage, type OpenedPage } from './browser.ts';
import { fakePushManager, pushDelivery, shown } from './push-helpers.ts';
import { startServer, type TestServer } from './server.ts';
import { sessionStorage, signIn } from './session.ts';

// The bell and the service worker against the real server. The browser's own push service cannot be
// reached here: the page's push manager hands out a subscription of the local fake push service (with
// keys only the test holds), the server really sends to it, and the test delivers what arrived to the
// service worker through the browser's debugging protocol.

const helpHtml = (page: Page): Promise<string> => page.locator('#iosHelpText').innerHTML();

describe('web push', () => {
  let server: TestServer;
  let push: FakePush;
  let browser: Browser;
  let session: Session;
  const opened: OpenedPage[] = [];

  beforeAll(async () => {
    push = await startFakePush();
    server = await startServer({ ...push.env });
    browser = await launchBrowser(['kaven.test']);
    session = await signIn(server, 'zil@example.com');
  });
  afterAll(async () => {
    for (const p of opened) expect(p.errors).toEqual([]);
    await browser?.close();
    await server?.stop();
    await push?.close();
  });

  it('subscribes with the server key, and a push the server sent shows as a notification that opens its address', async () => {
    const sub = push.subscribe();
    const p = await openPage(browser, server, {
      storage: sessionStorage(session),
      permissions: ['notifications'],
      beforeLoad: async (page) => {
        await page.addInitScript(fakePushManager, sub);
      },
    });
    opened.push(p);
    const { page, context } = p;
    expect([await page.locator('#bell').innerText(), await page.getAttribute('#bell', 'aria-label')]).toEqual(['', 'Bildirim al']);
    await page.click('#bell');
    // The tap first waits for the service worker to install, which a loaded machine can take seconds over.
    await expect.poll(() => page.locator('#bell').innerText(), { timeout: 15_000 }).toBe('Bildirim açık');
    expect(await page.getAttribute('#bell', 'aria-label')).toBe('Bildirim açık');
    expect(await page.locator('#bell').getAttribute('class')).toBe('on');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('depremSub') ?? 'null') as unknown)).toEqual(sub);
    expect(await page.evaluate(() => window.__serverKey)).toBe(server.app.push.keys.publicKey);
    expect(await server.app.push.subscriptions.all()).toEqual([
      { id: expect.any(Number), endpoint: sub.Endpoint, p256dh: sub.P256dh, auth: sub.Auth, rules: [], email: 'zil@example.com' },
    ]);

    // A new M2.6 in Marmara is a general alert: the server encrypts it for this subscription and sends it.
    const q = await server.pushQuake({ Mag: 2.6, Place: 'GEMLIK KORFEZI (MARMARA DENIZI)', DepthKm: 7.1 });
    await server.app.push.idle();
    const arrived = push.received.filter((r) => r.endpoint === sub.Endpoint);
    expect(push.refused).toEqual([]);
    expect(arrived.length).toBe(1);
    const payload = JSON.parse(arrived[0]!.text) as { title: string; body: string; url: string };
    expect(payload.title).toBe('M2.6 deprem — GEMLIK KORFEZI (MARMARA DENIZI)');

    const deliver = await pushDelivery(context, page, server.url);
    await deliver(arrived[0]!.text);
    await expect.poll(() => shown(page)).toEqual([
      { title: payload.title, body: payload.body, icon: `${server.url}/icon-192.png`, badge: `${server.url}/icon-192.png`, data: { url: `/#olay=${q.Id}` } },
    ]);

    // The tap: the worker's click handler runs on the shown notification. Only the browser may open a window
    // for a real tap, so the window it asks for is recorded instead of opened.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    const asked = await worker.evaluate(async () => {
      const sw = self as unknown as {
        registration: ServiceWorkerRegistration;
        clients: { openWindow(url: string): Promise<unknown> };
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [notification] = await sw.registration.getNotifications();
      const urls: string[] = [];
      sw.clients.openWindow = async (url) => {
        urls.push(url);
        return null;
      };
      const waits: Array<Promise<unknown>> = [];
      const click = new sw.NotificationEvent('notificationclick', { notification: notification! });
      Object.defineProperty(click, 'waitUntil', { value: (p: Promise<unknown>) => waits.push(p) });
      self.dispatchEvent(click);
      await Promise.all(waits);
      return urls;
    });
    // It opens the event's sheet.
    expect(asked).toEqual([`${server.url}/#olay=${q.Id}`]);
    await expect.poll(() => shown(page)).toEqual([]);

    // Payloads the server does not send today: a missing address opens the site's root; text that is not
    // JSON shows nothing (the push after it is the only one shown).
    const brief = async () => (await shown(page)).map((n) => ({ title: n.title, body: n.body, data: n.data }));
    await deliver(JSON.stringify({ title: 'Yalnız başlık' }));
    await expect.poll(brief).toEqual([{ title: 'Yalnız başlık', body: '', data: { url: '/' } }]);
    await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).forEach((n) => n.close()));
    await deliver('düz metin');
    await deliver(JSON.stringify({ title: 'Sonraki', body: 'b', url: '/?tab=bildirim' }));
    await expect.poll(brief).toEqual([{ title: 'Sonraki', body: 'b', data: { url: '/?tab=bildirim' } }]);
    await context.close();
  });

  it('stays off when the browser hands over an endpoint that is no known push service, and the server keeps nothing', async () => {
    const inward = { ...push.subscribe(), Endpoint: 'https://169.254.169.254/latest/meta-data/x' };
    const before = await server.app.push.subscriptions.count();
    const p = await openPage(browser, server, {
      storage: sessionStorage(session),
      permissions: ['notifications'],
      beforeLoad: async (page) => {
        await page.addInitScript(fakePushManager, inward);
      },
    });
    opened.push(p);
    const answer = p.page.waitForResponse((r) => r.url().endsWith('/api/subscribe'));
    await p.page.click('#bell');
    expect((await answer).status()).toBe(400);
    expect(await p.page.locator('#bell').innerText()).toBe('');
    expect(await server.app.push.subscriptions.count()).toBe(before);
    // Nothing is kept for the next start either: only a subscription the server took is shown as on.
    expect(await p.page.evaluate(() => localStorage.getItem('depremSub'))).toBeNull();
    await p.page.reload();
    await expect.poll(() => p.console.filter((l) => l.startsWith('KAVEN Deprem Ağı v')).length).toBe(2);
    expect(await p.page.locator('#bell').innerText()).toBe('');
    await p.context.close();
  });

  it('shows the refused-permission help when the browser does not grant notifications', async () => {
    const p = await openPage(browser, server, { storage: sessionStorage(session) });
    opened.push(p);
    await p.page.evaluate(() => {
      Notification.requestPermission = async () => 'denied';
    });
    await p.page.click('#bell');
    await expect.poll(() => helpHtml(p.page)).toBe('Bildirim izni verilmedi. Tarayıcının site ayarlarından bildirimlere izin verip yeniden deneyin.');
    expect(await p.page.locator('#bell').innerText()).toBe('');
    expect(p.requests).not.toContain('/api/vapid-public-key');
    await p.context.close();
  });

  describe("keeping the server's copy in step with this browser", () => {
    const bell = (page: Page) => page.locator('#bell').innerText();
    const stored = (page: Page) => page.evaluate(() => localStorage.getItem('depremSub'));
    const atServer = async (endpoint: string) => (await server.app.push.subscriptions.all()).find((s) => s.endpoint === endpoint);
    const titlesTo = (endpoint: string, mark: number) => push.received.slice(mark).filter((r) => r.endpoint === endpoint).map((r) => (JSON.parse(r.text) as { title: string }).title);
    const izmir: Rule = { Lat: 38.42, Lon: 27.14, RadiusKm: 40, MinMag: 3, Label: 'İzmir' };

    async function member(name: string, rules: Rule[] = []): Promise<Session> {
      const s = await signIn(server, `${name}@example.com`);
      const res = await fetch(`${server.url}/api/me/rules`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${s.token}` },
        body: JSON.stringify({ Rules: rules, EmailAlerts: false, RadiusKm: 25 }),
      });
      expect(res.status).toBe(200);
      return s;
    }

    it('at start hands a stored subscription to a server that does not know it, and forgets one the server refuses', async () => {
      const unknown = push.subscribe();
      const p = await openPage(browser, server, { storage: { ...sessionStorage(await member('bilinmeyen')), depremSub: JSON.stringify(unknown) } });
      opened.push(p);
      await expect.poll(async () => (await atServer(unknown.Endpoint))?.email).toBe('bilinmeyen@example.com');
      expect(await bell(p.page)).toBe('Bildirim açık');
      const mark = push.received.length;
      await server.pushQuake({ Mag: 2.6, Place: 'MARMARA EREGLISI (TEKIRDAG)' });
      await server.app.push.idle();
      expect(titlesTo(unknown.Endpoint, mark)).toEqual(['M2.6 deprem — MARMARA EREGLISI (TEKIRDAG)']);
      await p.context.close();

      const old = { ...push.subscribe(), Endpoint: 'http://push.kaven.test/eski' };
      const q = await openPage(browser, server, { storage: { ...sessionStorage(await member('eski')), depremSub: JSON.stringify(old) } });
      opened.push(q);
      await expect.poll(() => stored(q.page)).toBeNull();
      expect(await bell(q.page)).toBe('');
      await q.context.close();
    });

    it("brings the zones the account got on another device to this browser's subscription", async () => {
      const sub = push.subscribe();
      const session = await member('izmirli');
      const p = await openPage(browser, server, { storage: { ...sessionStorage(session), depremSub: JSON.stringify(sub) } });
      opened.push(p);
      await expect.poll(async () => (await atServer(sub.Endpoint))?.email).toBe('izmirli@example.com');
      expect((await atServer(sub.Endpoint))?.rules).toEqual([]);
      await p.context.close();

      await member('izmirli', [izmir]);
      const again = await openPage(browser, server, { storage: { ...sessionStorage(session), depremSub: JSON.stringify(sub) } });
      opened.push(again);
      await again.page.click('[data-tab="alarm"]');
      await expect.poll(() => again.page.locator('#ruleList .zone-name').allTextContents()).toEqual(['İzmir']);
      await expect.poll(async () => (await atServer(sub.Endpoint))?.rules).toEqual([izmir]);
      const mark = push.received.length;
      await server.pushQuake({ Mag: 3.0, Lat: izmir.Lat, Lon: izmir.Lon, Place: 'KONAK (IZMIR)' });
      await server.app.push.idle();
      expect(titlesTo(sub.Endpoint, mark)).toEqual(['Alarm bölgeniz (İzmir): M3.0 — KONAK (IZMIR) — beklenen şiddet III']);
      await again.context.close();
    });

    it('signing out takes the zones and the account from the subscription at the server; general alerts still come', async () => {
      const sub = push.subscribe();
      const p = await openPage(browser, server, { storage: { ...sessionStorage(await member('giden', [izmir])), depremSub: JSON.stringify(sub) } });
      opened.push(p);
      const { page } = p;
      await expect.poll(async () => (await atServer(sub.Endpoint))?.rules).toEqual([izmir]);
      await page.click('#userBox');
      await page.click('#aLogout');
      await expect.poll(() => page.locator('#gate').isVisible()).toBe(true);
      expect(await atServer(sub.Endpoint)).toEqual(expect.objectContaining({ rules: [], email: null }));
      const mark = push.received.length;
      await server.pushQuake({ Mag: 3.4, Lat: izmir.Lat, Lon: izmir.Lon, Place: 'BORNOVA (IZMIR)' });
      await server.pushQuake({ Mag: 5.6, Lat: 38.3, Lon: 38.2, Place: 'MALATYA' });
      await server.app.push.idle();
      expect(titlesTo(sub.Endpoint, mark)).toEqual(['M5.6 deprem — MALATYA']);
      await p.context.close();
    });
  });

  describe.each([
    [
      'the native shell with the seismograph mode running',
      { bridge: { Shake: { start: { result: { running: true } } } }, permissions: ['geolocation'], geolocation: { latitude: 40.98, longitude: 29.05 } },
      {},
      '<b>Bildirimler açık.</b><br>Sismograf modu çalışırken uygulama, cihaz ağı uyarılarını arka planda alır ve uygulama kapalıyken bile bildirim gösterir.',
    ],
    [
      'the native shell with the seismograph mode off',
      { bridge: {} },
      { depremShake: '0' },
      '<b>Uygulama bildirimleri için sismograf modunu açın.</b><br>Arka plan servisi hem sarsıntı izler hem de cihaz ağı uyarılarını bildirim olarak gösterir — uygulama kapalıyken de çalışır.<br><br>Aşağıdaki <b>“Cihaz ağı — sismograf modu”</b> kartından açabilirsiniz.',
    ],
    [
      'a plain-HTTP page off the local machine',
      { host: 'kaven.test', permissions: ['notifications'] },
      {},
      '<b>Bildirim izni yalnız HTTPS adreslerde istenebilir.</b><br>Site güvenli bağlantıya (https://) taşındığında bu düğme çalışacak.',
    ],
  ])('in %s', (_name, opts, extra, help) => {
    it('the bell only explains, and asks for nothing', async () => {
      const p = await openPage(browser, server, { storage: { ...sessionStorage(session), ...extra }, ...opts });
      opened.push(p);
      const { page } = p;
      if ('bridge' in opts && opts.bridge && 'Shake' in opts.bridge) await expect.poll(() => page.locator('#shkToggle').innerText()).toBe('Sismograf modunu kapat');
      await page.click('#bell');
      expect(await page.locator('#iosHelp').isVisible()).toBe(true);
      expect(await helpHtml(page)).toBe(help);
      await page.click('#iosHelpOk');
      expect(await page.locator('#iosHelp').isVisible()).toBe(false);
      expect(await page.locator('#bell').innerText()).toBe('');
      expect(p.requests).not.toContain('/api/vapid-public-key');
      expect(await page.evaluate(() => navigator.serviceWorker?.getRegistrations().then((r) => r.length) ?? 0)).toBe(0);
      await p.context.close();
    });
  });
});
