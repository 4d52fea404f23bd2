import { request } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FeltMap, FeltNews, StreamMessage } from '../core/records.ts';
import type { Instance } from '../scripts/instances.ts';
import { startFakePush, type FakePush } from '../server/fake-push.ts';
import { launchBrowser, openPage, type OpenedPage } from './browser.ts';
import { rowIds } from './catalogue-helpers.ts';
import { startTestCluster, type TestCluster } from './cluster.ts';
import { kandilliLine, startObservatory, type Observatory } from './observatory.ts';
import { fakePushManager, pushDelivery, shown } from './push-helpers.ts';

// Two instances of the server on one PostgreSQL database and one NATS server, behind HAProxy, each its own
// process that a test can kill outright: a user cannot tell which one answers.

declare global {
  interface Window {
    /** Every stream message the page received: its event id, its event's Id and its text. */
    __streamed?: Array<{ id: string; event: string; data: string }>;
  }
}

// Runs in the page before its scripts: notes each stream message, so that a message received twice shows.
function noteStream(): void {
  const Original = window.EventSource;
  window.__streamed = [];
  window.EventSource = class extends Original {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      this.addEventListener('message', (ev) => {
        const m = /"Id":"([^"]+)"/.exec(String(ev.data));
        window.__streamed!.push({ id: ev.lastEventId, event: m?.[1] ?? '', data: String(ev.data) });
      });
    }
  };
}

const streamed = (p: OpenedPage) => p.page.evaluate(() => window.__streamed ?? []);

/** The felt news a page received through its stream. */
async function feltNews(p: OpenedPage): Promise<FeltNews[]> {
  const msgs = (await streamed(p)).map((s) => JSON.parse(s.data) as StreamMessage);
  return msgs.flatMap((m) => (m.Type === 'felt' ? [m.Felt] : []));
}

/** The felt cells a page draws. */
const feltCells = (p: OpenedPage) => p.page.locator('.leaflet-felt-pane path').count();

/** A POST of JSON to an instance from a loopback address of our choosing (a client network of its own). */
function postFrom(base: string, path: string, body: unknown, from: string, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) };
    const req = request(`${base}${path}`, { method: 'POST', headers, localAddress: from }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') as Record<string, unknown> }));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('several instances behind one address', () => {
  let feed: Observatory;
  let push: FakePush;
  let cluster: TestCluster;
  let browser: Browser;
  const pages: OpenedPage[] = [];
  let device = 0;

  const other = (i: Instance) => cluster.instances.find((x) => x !== i)!;
  let member = '';
  const open = async (where: { url: string }) => {
    const p = await openPage(browser, where, {
      storage: { depremAuth: JSON.stringify({ token: member, email: 'sayfa@example.org' }) },
      beforeLoad: async (page) => {
        await page.addInitScript(noteStream);
      },
    });
    pages.push(p);
    await expect.poll(() => p.page.evaluate(() => window.__streamed !== undefined)).toBe(true);
    return p;
  };
  // A trigger from a client network of its own.
  const trigger = (via: Instance, n: number) => postFrom(via.url, '/api/shake', { Lat: 40.85 + n * 0.001, Lon: 29.1, Pga: 0.3, Device: `kume-${++device}` }, `127.0.0.${10 + n}`);
  let admin = '';
  const alerts = async () => {
    const log = (await (await fetch(`${cluster.url}/api/admin/notifications`, { headers: { authorization: `Bearer ${admin}` } })).json()) as Array<{ Kind: string }>;
    return log.filter((n) => n.Kind === 'sarsinti').length;
  };

  beforeAll(async () => {
    feed = await startObservatory([kandilliLine(30, '3.4', 'ONCE-GELEN (MARMARA DENIZI)')]);
    push = await startFakePush();
    cluster = await startTestCluster(2, {
      QUAKE_SOURCE: 'kandilli',
      KANDILLI_URL: feed.url,
      KANDILLI_POLL_S: '1',
      ADMIN_EMAILS: 'yonetici@example.org',
      SHAKE_NEW_DEVICE_S: '0',
      SHAKE_DEVICE_INTERVAL_S: '0',
      SHAKE_ALERT_COOLDOWN_S: '0',
      SHAKE_REPORTS_PER_ADDRESS_MIN: '3',
      STREAMS_PER_ADDRESS: '20',
      SUBSCRIPTIONS_PER_ADDRESS_HOUR: '2000',
      CODES_PER_IP_HOUR: '100',
      SHAKE_YOUNG_ACCOUNT_H: '0',
      FELT_CLUSTER_ACCOUNTS: '3',
      ...push.env,
    });
    browser = await launchBrowser();
    admin = await cluster.signIn('yonetici@example.org', cluster.instances[0]!);
    member = await cluster.signIn('sayfa@example.org', cluster.instances[1]!);
  }, 120_000);

  afterAll(async () => {
    for (const p of pages) await p.context.close();
    await browser?.close();
    await cluster?.stop();
    await push?.close();
    await feed?.close();
  });

  it('shows on a page of one instance, within a second, the event the poller of the other stored, and its revision in its place', async () => {
    const leader = await cluster.leader();
    const p = await open(other(leader));
    await expect.poll(() => p.page.locator('#list li').count(), { timeout: 15_000 }).toBe(1);
    const line = kandilliLine(2, '2.9', 'KUME-YENI (MARMARA DENIZI)');
    feed.lines = [line, ...feed.lines];
    // Stored by the leader at its next poll (once a second), then on the page of the other instance.
    await expect.poll(async () => ((await (await fetch(`${leader.url}/api/events?hours=24`)).json()) as unknown[]).length, { interval: 20 }).toBe(2);
    const stored = Date.now();
    await expect.poll(() => p.page.locator('#list li').count(), { interval: 20 }).toBe(2);
    expect(Date.now() - stored).toBeLessThan(1000);
    const [id] = await rowIds(p.page);
    feed.lines = [line.replace('  2.9  ', '  3.1  ').replace('İlksel', 'REVIZE01'), ...feed.lines.slice(1)];
    await expect.poll(() => p.page.locator('#list li').first().innerText()).toContain('3.1');
    expect((await rowIds(p.page))[0]).toBe(id);
    expect(await p.page.locator('#list li').count()).toBe(2);
    expect((await streamed(p)).map((s) => s.event)).toEqual([id, id]);
  });

  it('raises one alert from four triggers split over both instances, shown on pages of both, and holds the report limit over both', async () => {
    const [a, b] = cluster.instances as [Instance, Instance];
    const onA = await open(a);
    const onB = await open(b);
    const before = await alerts();
    const replies = [await trigger(a, 1), await trigger(b, 2), await trigger(a, 3), await trigger(b, 4)];
    expect(replies.map((r) => [r.status, r.body.correlated])).toEqual([
      [200, 1],
      [200, 2],
      [200, 3],
      [200, 4],
    ]);
    expect(replies.map((r) => r.body.alert)).toEqual([false, false, false, true]);
    for (const p of [onA, onB]) await expect.poll(() => p.page.isVisible('#ew')).toBe(true);
    expect(await alerts()).toBe(before + 1);
    // Three reports a minute from one network: the fourth is refused, whichever instance it reaches.
    const from = '127.0.0.99';
    const sign = (via: Instance) => postFrom(via.url, '/api/shake', { Lat: 39, Lon: 35, Pga: 0, Device: `limit-${++device}` }, from);
    expect([(await sign(a)).status, (await sign(b)).status, (await sign(a)).status, (await sign(b)).status]).toEqual([200, 200, 200, 429]);
  });

  it("holds a network's share of the streams over both instances", async () => {
    const [a, b] = cluster.instances as [Instance, Instance];
    const held: Array<{ destroy(): void }> = [];
    const openFrom = (via: Instance) =>
      new Promise<number>((resolve, reject) => {
        const req = request(`${via.url}/api/stream`, { localAddress: '127.0.0.77' }, (res) => {
          held.push(res);
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    const statuses: number[] = [];
    for (let i = 0; i < 21; i++) statuses.push(await openFrom(i % 2 === 0 ? a : b));
    expect(statuses).toEqual([...Array<number>(20).fill(200), 503]);
    for (const h of held) h.destroy();
    // A place given back on one instance is free on the other.
    await expect.poll(() => openFrom(b)).toBe(200);
    for (const h of held) h.destroy();
  });

  it('keeps sessions valid on every instance and ends them everywhere at once', async () => {
    const [a, b] = cluster.instances as [Instance, Instance];
    const one = await cluster.signIn('oturum@example.org', a);
    const two = await cluster.signIn('oturum@example.org', b);
    const me = (via: Instance, token: string) => fetch(`${via.url}/api/me`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status);
    expect([await me(a, one), await me(b, one), await me(a, two), await me(b, two)]).toEqual([200, 200, 200, 200]);
    expect((await postFrom(b.url, '/api/me/logout-all', undefined, '127.0.0.1', one)).body).toEqual({ closed: 1 });
    expect([await me(a, two), await me(b, two), await me(a, one)]).toEqual([401, 401, 200]);
  });

  it('counts felt reports taken by either instance at once: the cell on pages of both, told once, the same map on both, and out of both when a report moves', async () => {
    const [a, b] = cluster.instances as [Instance, Instance];
    const listed = (await (await fetch(`${a.url}/api/events?hours=24`)).json()) as Array<{ Id: string; Place: string }>;
    const eventId = listed.find((q) => q.Place === 'ONCE-GELEN (MARMARA DENIZI)')!.Id;
    const onA = await open(a);
    const onB = await open(b);
    for (const p of [onA, onB]) {
      await p.page.check('#chkFelt');
      await expect.poll(() => p.page.locator('.felt-legend').innerText()).toContain('Henüz hissedilme bildirimi yok.');
    }
    const felt = (via: Instance) => fetch(`${via.url}/api/felt?event=${eventId}`).then(async (r) => (await r.json()) as FeltMap);
    const [one, two, three] = [await cluster.signIn('his1@example.org', a), await cluster.signIn('his2@example.org', b), await cluster.signIn('his3@example.org', a)];
    // Three accounts in one cell a few km from the epicentre, each from a client network of its own.
    const feel = (via: Instance, token: string, n: number, at = { Lat: 40.88, Lon: 29.13 }) =>
      postFrom(via.url, '/api/felt', { EventId: eventId, Level: 4, ...at, FeltUtc: new Date().toISOString(), Comment: null }, `127.0.0.${40 + n}`, token);
    expect([(await feel(a, one, 1)).status, (await feel(b, two, 2)).status, (await feel(a, three, 3)).status]).toEqual([200, 200, 200]);

    // Within a couple of seconds (news goes out a second after a change) the cell shows on a page of each.
    for (const p of [onA, onB]) await expect.poll(() => feltCells(p), { timeout: 5000 }).toBe(1);
    const map = await felt(a);
    expect(map.features.map((f) => f.properties.count)).toEqual([3]);
    expect(map.summary.Felt).toBe(3);
    expect(await felt(b)).toEqual(map);
    const cell = map.features[0]!.properties.cell;
    for (const p of [onA, onB]) {
      await p.page.click(`#list li[data-id="${eventId}"]`);
      await expect.poll(() => p.page.locator('.e-felt-sum').innerText()).toMatch(/^3 kişi hissetti · en yüksek/);
    }

    // The second account moves its report 30 km away: the cell leaves both pages and both answers.
    expect((await feel(b, two, 2, { Lat: 41.1, Lon: 29.35 })).status).toBe(200);
    for (const p of [onA, onB]) await expect.poll(() => feltCells(p), { timeout: 5000 }).toBe(0);
    expect((await felt(a)).features).toEqual([]);
    expect(await felt(b)).toEqual(await felt(a));
    // Each change was told once, by one instance, to the pages of both; a second teller would have spoken by now.
    await new Promise((r) => setTimeout(r, 1500));
    for (const p of [onA, onB]) {
      const news = await feltNews(p);
      expect(news.filter((n) => n.Cells.some((c) => c.properties.cell === cell)).length).toBe(1);
      expect(news.filter((n) => n.Gone.includes(cell)).length).toBe(1);
    }
  });

  it('sends the page whose instance was killed what went out while it was away, once and in order, through the balancer', { timeout: 90_000 }, async () => {
    const p = await open(cluster);
    await expect.poll(() => p.requests.filter((r) => r === '/api/stream').length).toBe(1);
    let held: number[] = [];
    await expect.poll(async () => (held = await cluster.balancer.connections()).filter((n) => n > 0).length).toBe(1);
    const gone = cluster.instances[held.findIndex((n) => n > 0)]!;
    const mark = (await streamed(p)).length;
    await gone.kill();
    // Started again whatever happens here: the later cases need both instances.
    try {
      const lines = [kandilliLine(1, '2.2', 'YOKKEN-BIR (MARMARA DENIZI)'), kandilliLine(0.5, '2.4', 'YOKKEN-IKI (MARMARA DENIZI)')];
      feed.lines = [lines[0]!, ...feed.lines];
      await new Promise((r) => setTimeout(r, 1500));
      feed.lines = [lines[1]!, ...feed.lines];
      const survivor = other(gone);
      await expect.poll(async () => ((await (await fetch(`${survivor.url}/api/events?hours=24`)).json()) as unknown[]).length, { timeout: 20_000 }).toBe(4);
      // The browser's own reconnection, or the page's reopening with the last event it had.
      await expect.poll(() => p.requests.filter((r) => r === '/api/stream' || r.startsWith('/api/stream?')).length, { timeout: 20_000 }).toBe(2);
      await expect.poll(async () => (await streamed(p)).length - mark, { timeout: 15_000 }).toBe(2);
      const got = (await streamed(p)).slice(mark);
      const live = (await (await fetch(`${survivor.url}/api/events?hours=24`)).json()) as Array<{ Id: string; Place: string }>;
      const ids = (place: string) => live.find((q) => q.Place === place)!.Id;
      expect(got.map((g) => g.event)).toEqual([ids('YOKKEN-BIR (MARMARA DENIZI)'), ids('YOKKEN-IKI (MARMARA DENIZI)')]);
      expect((await rowIds(p.page)).slice(0, 2)).toEqual([ids('YOKKEN-IKI (MARMARA DENIZI)'), ids('YOKKEN-BIR (MARMARA DENIZI)')]);
    } finally {
      await gone.start();
    }
  });

  it('has another instance poll within 15 s of the poller being killed, and the events listed meanwhile arrive once', { timeout: 90_000 }, async () => {
    const leader = await cluster.leader();
    const follower = other(leader);
    const p = await open(follower);
    await expect.poll(() => p.page.locator('#list li').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const mark = (await streamed(p)).length;
    await leader.kill();
    try {
      const killed = Date.now();
      feed.lines = [kandilliLine(0.2, '2.6', 'DEVIR-BIR (MARMARA DENIZI)'), kandilliLine(0.1, '2.7', 'DEVIR-IKI (MARMARA DENIZI)'), ...feed.lines];
      expect(await cluster.leader()).toBe(follower);
      expect(Date.now() - killed).toBeLessThan(15_000);
      await expect.poll(async () => (await streamed(p)).length - mark, { timeout: 10_000 }).toBe(2);
      await new Promise((r) => setTimeout(r, 2000));
      expect((await streamed(p)).slice(mark).map((s) => s.event).sort()).toEqual((await rowIds(p.page)).slice(0, 2).sort());
      expect((await streamed(p)).length - mark).toBe(2);
    } finally {
      await leader.start();
    }
  });

  it('sends an alert to 1000 subscriptions at least once each while an instance is killed, and a page shows it once', { timeout: 120_000 }, async () => {
    const subs = Array.from({ length: 999 }, () => push.subscribe());
    for (const [i, sub] of subs.entries()) {
      const res = await postFrom(cluster.instances[i % 2]!.url, '/api/subscribe', { ...sub, Rules: [] }, '127.0.0.1');
      expect(res.status).toBe(200);
    }
    const mine = push.subscribe();
    const p = await openPage(browser, cluster, {
      storage: { depremAuth: JSON.stringify({ token: admin, email: 'yonetici@example.org' }) },
      permissions: ['notifications'],
      beforeLoad: async (page) => {
        await page.addInitScript(fakePushManager, mine);
      },
    });
    pages.push(p);
    await p.page.click('#bell');
    // The tap first waits for the service worker to install, which a loaded machine can take seconds over.
    await expect.poll(() => p.page.locator('#bell').innerText(), { timeout: 15_000 }).toBe('Bildirim açık');
    const endpoints = new Set([...subs.map((s) => s.Endpoint), mine.Endpoint]);
    const mark = push.received.length;
    // Pushes are answered slowly enough that the instance that queued the alert is killed while they go out.
    push.delay(400);
    const a = cluster.instances[0]!;
    const sending = fetch(`${a.url}/api/admin/test-alert`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${admin}` },
      body: JSON.stringify({ Title: 'Küme denemesi', Body: 'Bin aboneye' }),
    }).catch(() => null);
    await expect.poll(() => push.tried.length - mark, { interval: 5 }).toBeGreaterThan(0);
    await a.kill();
    expect(await sending).toBeNull();
    await expect.poll(() => new Set(push.received.slice(mark).map((r) => r.endpoint)).size, { timeout: 60_000 }).toBe(endpoints.size);
    expect([...new Set(push.received.slice(mark).map((r) => r.endpoint))].every((e) => endpoints.has(e))).toBe(true);
    push.delay(0);
    // Whatever reached this browser's subscription (a push may come twice), and once more: one notification.
    const deliver = await pushDelivery(p.context, p.page, cluster.url);
    const arrived = push.received.slice(mark).filter((r) => r.endpoint === mine.Endpoint);
    for (const r of [...arrived, arrived[0]!]) await deliver(r.text);
    await expect.poll(async () => (await shown(p.page)).map((n) => n.title)).toEqual(['Küme denemesi']);
    await a.start();
  });
  it('makes one felt event of reports without an event split over both instances, which the event listed afterwards takes on both, and holds the felt limit over both', async () => {
    const [a, b] = cluster.instances as [Instance, Instance];
    const onA = await open(a);
    const onB = await open(b);
    const tokens = [await cluster.signIn('izmir1@example.org', a), await cluster.signIn('izmir2@example.org', b), await cluster.signIn('izmir3@example.org', a)];
    const feel = (via: Instance, i: number, eventId: string | null = null) =>
      postFrom(via.url, '/api/felt', { EventId: eventId, Level: 4, Lat: 38.42, Lon: 27.14, FeltUtc: new Date().toISOString(), Comment: null }, `127.0.0.${50 + i}`, tokens[i]);
    const replies = [await feel(a, 0), await feel(b, 1), await feel(a, 2)];
    expect(replies.map((r) => [r.status, r.body.EventId])).toEqual([
      [200, null],
      [200, null],
      [200, null],
    ]);
    for (const p of [onA, onB]) await expect.poll(() => p.page.locator('#feltNotices').innerText()).toMatch(/^İzmir çevresinde sarsıntı hissedildi — 3 bildirim/);

    feed.lines = [kandilliLine(1, '3.2', 'IZMIR KORFEZI (EGE DENIZI)', 'İlksel', { lat: '38.4000', lon: '27.1000' }), ...feed.lines];
    let listed: Array<{ Id: string; Place: string }> = [];
    await expect.poll(async () => (listed = (await (await fetch(`${a.url}/api/events?hours=24`)).json()) as typeof listed).some((q) => q.Place.startsWith('IZMIR KORFEZI')), { timeout: 10_000 }).toBe(true);
    const eventId = listed.find((q) => q.Place.startsWith('IZMIR KORFEZI'))!.Id;
    for (const p of [onA, onB]) {
      await expect.poll(() => p.page.locator('#feltNotices').isHidden()).toBe(true);
      await p.page.click(`#list li[data-id="${eventId}"]`);
      await expect.poll(() => p.page.locator('.e-felt-sum').innerText()).toMatch(/^3 kişi hissetti · en yüksek IV/);
    }
    for (const p of [onA, onB]) expect((await streamed(p)).filter((s) => s.data.includes('"Type":"feltEvent"')).map((s) => (JSON.parse(s.data) as { FeltEvent: { EventId: string | null } }).FeltEvent.EventId)).toEqual([null, eventId]);
    const maps = await Promise.all([a, b].map(async (via) => (await (await fetch(`${via.url}/api/felt?event=${eventId}`)).json()) as FeltMap));
    expect(maps[0]!.features.map((f) => f.properties.count)).toEqual([3]);
    expect(maps[1]).toEqual(maps[0]);

    // Six reports a minute from one account, whichever instance takes them: its seventh is refused.
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await feel(i % 2 === 0 ? b : a, 0, eventId)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });
});
