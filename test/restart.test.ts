import Database from 'better-sqlite3';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childServer, type ChildServer } from './child-server.ts';
import { launchBrowser, openPage, PHONE, type OpenedPage } from './browser.ts';
import { rowIds } from './catalogue-helpers.ts';
import { kandilliLine, startObservatory, type Observatory } from './observatory.ts';

// The server process killed outright (SIGKILL: no shutdown hook, nothing flushed) and started again on the
// same data folder while two signed-in pages stay open.


// Tables whose rows must all survive: accounts and sessions, alarm zones and profiles (on the account row),
// push subscriptions, the notification log.
const KEPT = ['users', 'sessions', 'push_subscriptions', 'notifications'];

function rows(dataDir: string): Record<string, string[]> {
  const db = new Database(path.join(dataDir, 'kaven.db'), { readonly: true, fileMustExist: true });
  try {
    return Object.fromEntries(KEPT.map((t) => [t, db.prepare(`SELECT * FROM "${t}"`).all().map((r) => JSON.stringify(r)).sort()]));
  } finally {
    db.close();
  }
}

describe('a server killed and started again while pages are open', () => {
  let feed: Observatory;
  let child: ChildServer;
  let browser: Browser;
  let pages: OpenedPage[] = [];
  let device = 0;

  // A trigger near the list's events; with these settings one device raises an alert every time.
  const trigger = () =>
    fetch(`${child.url}/api/shake`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Lat: 40.85, Lon: 29.1, Pga: 0.3, Device: `yeniden-${++device}` }),
    });
  const banner = (p: OpenedPage) => p.page.isVisible('#ew');

  beforeAll(async () => {
    feed = await startObservatory([kandilliLine(30, '3.4', 'ONCE-GELEN (MARMARA DENIZI)')]);
    child = await childServer({
      QUAKE_SOURCE: 'kandilli',
      KANDILLI_URL: feed.url,
      SHAKE_MIN_DEVICES: '1',
      SHAKE_NEW_DEVICE_S: '0',
      SHAKE_MIN_SHARE: '0',
      SHAKE_ALERT_COOLDOWN_S: '0',
      SHAKE_DEVICE_INTERVAL_S: '0',
      // The subscription's push service: a port on loopback where nobody answers.
      PUSH_PRIVATE_ORIGINS: 'https://127.0.0.1:9',
    });
    await child.start();
    browser = await launchBrowser();
  }, 60_000);

  afterAll(async () => {
    for (const p of pages) await p.context.close();
    await browser?.close();
    await child?.stop();
    await feed?.close();
  });

  it('keeps every account, zone, subscription and notification; the pages reconnect and are sent what they missed', { timeout: 120_000 }, async () => {
    const token = await child.signIn('yeniden@example.org');
    const auth = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const rules = { Rules: [{ Lat: 40.9, Lon: 29.1, RadiusKm: 60, MinMag: 3, Label: 'Ev' }], EmailAlerts: true, RadiusKm: 70 };
    await fetch(`${child.url}/api/me/profile`, { method: 'POST', headers: auth, body: JSON.stringify({ Name: 'Deniz', Address: 'Kadıköy', RegionId: null, Lat: 40.99, Lon: 29.03 }) });
    await fetch(`${child.url}/api/me/rules`, { method: 'POST', headers: auth, body: JSON.stringify(rules) });
    const sub = { Endpoint: 'https://127.0.0.1:9/push/yeniden', P256dh: 'B'.repeat(87), Auth: 'A'.repeat(22), Rules: rules.Rules };
    expect((await fetch(`${child.url}/api/subscribe`, { method: 'POST', headers: auth, body: JSON.stringify(sub) })).status).toBe(200);

    const storage = { depremAuth: JSON.stringify({ token, email: 'yeniden@example.org' }) };
    const clock = { beforeLoad: (page: OpenedPage['page']) => page.clock.install() };
    pages = [await openPage(browser, child, { storage, ...clock }), await openPage(browser, child, { storage, viewport: PHONE, ...clock })];
    for (const p of pages) await expect.poll(() => p.page.locator('#list li').count(), { timeout: 15_000 }).toBe(1);
    // Both streams are open: an alert reaches both pages, and lands in the notification log.
    await trigger();
    for (const p of pages) await expect.poll(() => banner(p)).toBe(true);
    const me = await (await fetch(`${child.url}/api/me`, { headers: auth })).json();
    const before = rows(child.dataDir);
    expect(before.notifications).toHaveLength(1);

    await child.kill();
    feed.lines = [kandilliLine(5, '2.8', 'KESINTIDE-IKI (MARMARA DENIZI)'), kandilliLine(10, '3.9', 'KESINTIDE-BIR (MARMARA DENIZI)'), ...feed.lines];
    await child.start();

    const after = rows(child.dataDir);
    for (const t of KEPT) expect(after[t]).toEqual(expect.arrayContaining(before[t]!));
    expect(await (await fetch(`${child.url}/api/me`, { headers: auth })).json()).toEqual(me);

    // Each page opens its stream again by itself, naming the last message it got, and is sent what the restarted
    // server sent since: the events of the outage, news to a store that had the list before, with no live reload.
    for (const p of pages) await expect.poll(() => p.requests.filter((r) => r === '/api/stream').length, { timeout: 20_000 }).toBe(2);
    const live = (await (await fetch(`${child.url}/api/events?hours=24`)).json()) as Array<{ Id: string }>;
    expect(live).toHaveLength(3);
    for (const p of pages) {
      await expect.poll(() => rowIds(p.page), { timeout: 15_000 }).toEqual(live.map((q) => q.Id));
      expect(p.requests.filter((r) => r.startsWith('/api/events')).length).toBe(1);
      await p.page.clock.runFor(130_000);
      expect(await banner(p)).toBe(false);
    }
    await trigger();
    for (const p of pages) await expect.poll(() => banner(p)).toBe(true);
    for (const p of pages) expect([p.errors, p.consoleErrors.filter((e) => !/ERR_CONNECTION_REFUSED|Failed to load resource/.test(e))]).toEqual([[], []]);
  });
});
