import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakePush, type FakePush } from '../fake-push.ts';
import { bootApp, listenToStream, type TestApp } from '../test-app.ts';

const NO_SESSION = { error: 'Oturum geçersiz ya da süresi dolmuş; lütfen yeniden giriş yapın.' };
const NOT_ADMIN = { error: 'Bu işlem için yönetici yetkisi gerekir.' };
const ADMIN = 'yonetici@example.org';
const MINUTE = 60_000;

let push: FakePush;
let t: TestApp | undefined;
beforeAll(async () => {
  push = await startFakePush();
});
afterAll(async () => push?.close());
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const boot = () => bootApp({ ADMIN_EMAILS: ADMIN, ...push.env });
const tokenOf = async (email: string, extra: { Password?: string; Username?: string } = {}): Promise<string> =>
  (await t!.signInByCode(email, extra)).body.token as string;

const report = (device: string, pga: number, extra: Record<string, unknown> = {}) => ({
  Lat: 40.9871,
  Lon: 29.0367,
  Pga: pga,
  Device: device,
  Battery: 15,
  Charging: true,
  ...extra,
});

const TEST = { Title: 'TEST UYARISI', Body: 'Bu bir sistem testidir.' };

describe('the administrators\' calls', () => {

  it.each([
    ['GET', '/api/admin/users'],
    ['GET', '/api/admin/notifications?limit=10'],
    ['POST', '/api/admin/test-alert'],
  ] as const)('%s %s answers 401 without a session and 403 to a member who is no administrator, and sends nothing', async (method, url) => {
    t = await boot();
    const member = await tokenOf('uye@example.org');
    const send = (token?: string) => (method === 'GET' ? t!.get(url, { token }) : t!.post(url, TEST, { token }));
    expect(await send()).toEqual({ status: 401, body: NO_SESSION });
    expect(await send(`${'A'.repeat(43)}`)).toEqual({ status: 401, body: NO_SESSION });
    expect(await send(member)).toEqual({ status: 403, body: NOT_ADMIN });
    expect(await t.app.notificationLog.latest(10)).toEqual([]);
    expect(t.app.shake.heldAlerts()).toEqual([]);
  });

  it('lists the totals and every member with the device it last reported from while signed in', async () => {
    t = await boot();
    const admin = await tokenOf(ADMIN);
    const ayse = await tokenOf('ayse@example.org', { Username: 'ayse', Password: 'uzun-bir-sifre' });
    await t.post('/api/me/profile', { Name: 'Ayşe <b>Yılmaz</b>', Address: 'Moda', RegionId: 'marmara', Lat: 40.98, Lon: 29.03 }, { token: ayse });
    await t.post('/api/me/rules', { Rules: [{ Lat: 40.98, Lon: 29.03, RadiusKm: 30, MinMag: 3, Label: 'Ev' }], EmailAlerts: true, RadiusKm: 25 }, { token: ayse });
    // An older phone, then the one she reports from now: a trigger, and a sign of life 5 s later.
    expect((await t.post('/api/shake', report('eski-telefon', 0, { Battery: 80, Charging: false }), { token: ayse, ip: '10.0.0.1' })).status).toBe(200);
    t.advance(30 * MINUTE);
    expect((await t.post('/api/shake', report('yeni-telefon', 0.123), { token: ayse, ip: '10.0.0.1' })).status).toBe(200);
    const triggerUtc = new Date(Date.parse('2025-03-01T09:00:00.000Z') + 30 * MINUTE).toISOString();
    // An anonymous phone counts among the devices but belongs to nobody.
    expect((await t.post('/api/shake', report('anonim', 0, { Battery: null, Charging: null }), { ip: '10.0.0.2' })).status).toBe(200);
    await t.post('/api/subscribe', push.subscribe(), { token: ayse });

    const res = await t.get('/api/admin/users', { token: admin });
    expect(res.status).toBe(200);
    expect(res.body.totals).toEqual({ users: 2, subscribers: 1, devices: 3, active: 2 });
    const users = res.body.users as Array<Record<string, unknown>>;
    expect(users).toEqual([
      {
        Username: 'ayse',
        Email: 'ayse@example.org',
        HasPassword: true,
        Name: 'Ayşe <b>Yılmaz</b>',
        Address: 'Moda',
        ShakeActive: true,
        DeviceId: 'yeni-telefon',
        Devices: 2,
        Battery: 15,
        Charging: true,
        Lat: 40.9871,
        Lon: 29.0367,
        RegionId: 'marmara',
        LastSeenUtc: triggerUtc,
        LastPga: 0.123,
        LastTriggerUtc: triggerUtc,
        Rules: 1,
        EmailAlerts: true,
        CreatedUtc: '2025-03-01T09:00:00.000Z',
        Sessions: 1,
      },
      {
        Username: null,
        Email: ADMIN,
        HasPassword: false,
        Name: null,
        Address: null,
        ShakeActive: false,
        DeviceId: null,
        Devices: 0,
        Battery: null,
        Charging: false,
        Lat: null,
        Lon: null,
        RegionId: null,
        LastSeenUtc: null,
        LastPga: null,
        LastTriggerUtc: null,
        Rules: 0,
        EmailAlerts: false,
        CreatedUtc: '2025-03-01T09:00:00.000Z',
        Sessions: 1,
      },
    ]);

    // Ten minutes of silence: the seismograph counts as off, the device as known for a day.
    t.advance(10 * MINUTE);
    const later = await t.get('/api/admin/users', { token: admin });
    expect(later.body.totals).toEqual({ users: 2, subscribers: 1, devices: 3, active: 0 });
    expect((later.body.users as Array<Record<string, unknown>>)[0]!.ShakeActive).toBe(false);
    t.advance(24 * 60 * MINUTE);
    expect((await t.get('/api/admin/users', { token: admin })).body.totals).toEqual({ users: 2, subscribers: 1, devices: 0, active: 0 });
  });

  it('sends a test alert to open pages, phones in seismograph mode and push subscriptions, and logs it once', async () => {
    t = await boot();
    const admin = await tokenOf(ADMIN);
    const messages = await listenToStream(t.app);
    expect((await t.post('/api/shake', report('telefon', 0), { ip: '10.0.0.3' })).status).toBe(200);
    const sub = push.subscribe();
    await t.post('/api/subscribe', sub);
    const gone = push.subscribe(410);
    await t.post('/api/subscribe', gone);

    expect(await t.post('/api/admin/test-alert', TEST, { token: admin })).toEqual({ status: 200, body: { ok: true, sent: 3 } });
    await expect.poll(() => messages).toContainEqual({ Type: 'shake', Shake: { Devices: -1, Lat: 0, Lon: 0 } });
    expect(push.received.filter((p) => p.endpoint === sub.Endpoint).map((p) => JSON.parse(p.text) as unknown)).toEqual([
      { title: TEST.Title, body: TEST.Body, url: '/', tag: expect.stringMatching(/^test-[0-9a-f]{12}$/) as unknown },
    ]);
    expect(await t.get('/api/shake/alerts')).toEqual({
      status: 200,
      body: { alerts: [{ Title: TEST.Title, Body: TEST.Body, TimeUtc: '2025-03-01T09:00:00.000Z', Devices: -1 }] },
    });
    expect((await t.get('/api/admin/notifications?limit=300', { token: admin })).body).toEqual([
      { TimeUtc: '2025-03-01T09:00:00.000Z', Kind: 'test', Title: TEST.Title, Body: TEST.Body, Recipients: 3, Email: null },
    ]);
    // The phones' services ask every few seconds; after ten minutes the test is no longer news.
    t.advance(10 * MINUTE);
    expect((await t.get('/api/shake/alerts')).body).toEqual({ alerts: [] });
  });

  it.each([
    [{ Body: 'x' }],
    [{ Title: '', Body: 'x' }],
    [{ Title: '   ', Body: 'x' }],
    [{ Title: 'x', Body: 'y'.repeat(601) }],
    [{ Title: 'x'.repeat(121), Body: 'y' }],
    [{ Title: 1, Body: 'y' }],
  ])('refuses the test alert %j with 400 and sends nothing', async (body) => {
    t = await boot();
    const res = await t.post('/api/admin/test-alert', body, { token: await tokenOf(ADMIN) });
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
    expect(await t.app.notificationLog.latest(10)).toEqual([]);
    expect(t.app.shake.heldAlerts()).toEqual([]);
  });

  it('lists the whole log newest first, personal entries with their addressee, at most the limit asked', async () => {
    t = await boot();
    const admin = await tokenOf(ADMIN);
    const log = t.app.notificationLog;
    await log.add({ kind: 'deprem', title: 'genel', body: 'b', recipients: 4 });
    t.advance(1000);
    await log.add({ kind: 'deprem', title: 'kişisel', body: 'b', recipients: 1, email: 'ayse@example.org' });
    t.advance(1000);
    await log.add({ kind: 'deprem', title: 'hesapsız', body: 'b', recipients: 1, personal: true });
    const titles = async (q: string) => ((await t!.get(`/api/admin/notifications${q}`, { token: admin })).body as unknown as Array<{ Title: string; Email: string | null }>).map((n) => [n.Title, n.Email]);
    expect(await titles('')).toEqual([['hesapsız', null], ['kişisel', 'ayse@example.org'], ['genel', null]]);
    expect(await titles('?limit=1')).toEqual([['hesapsız', null]]);
    expect((await t.get('/api/admin/notifications?limit=301', { token: admin })).status).toBe(400);
  });
});
