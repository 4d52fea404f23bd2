import { statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Quake, Rule, Subscription } from '../../core/records.ts';
import { startFakePush, startSilentService, type FakePush } from '../fake-push.ts';
import { bootApp, type TestApp } from '../test-app.ts';
import { loadVapidKeys } from './vapid.ts';

let push: FakePush;
let t: TestApp;
beforeAll(async () => {
  push = await startFakePush();
});
afterAll(async () => {
  await push?.close();
});
afterEach(async () => {
  await t?.close();
});

const boot = (env: Record<string, string> = {}) => bootApp({ ...push.env, ...env });

let seq = 0;
function quake(q: Partial<Quake>): Quake {
  seq += 1;
  return {
    Id: `q${seq}`,
    Mag: 2.0,
    Lat: 40.85,
    Lon: 29.1,
    DepthKm: 9.4,
    Place: 'ADALAR ACIKLARI-ISTANBUL (MARMARA DENIZI)',
    Source: 'KOERI',
    Quality: 'İlksel',
    TimeUtc: '2025-03-01T08:59:00.000Z',
    ...q,
  };
}

async function ingest(...qs: Quake[]): Promise<void> {
  for (const q of qs) await t.app.catalogue.ingest(q);
  await t.app.push.idle();
}

async function subscribe(sub: Subscription, rules: Rule[] = [], token?: string): Promise<void> {
  const res = await t.post('/api/subscribe', { ...sub, Rules: rules }, token ? { token } : {});
  expect(res).toEqual({ status: 200, body: { ok: true } });
}

// What each endpoint received since the mark, as decrypted payloads.
function pushesSince(mark: number): Array<[string, { title: string; body: string; url: string }]> {
  return push.received.slice(mark).map((r) => [r.endpoint, JSON.parse(r.text) as { title: string; body: string; url: string }]);
}

const zone = (lat: number, lon: number, radiusKm: number, minMag: number, label: string | null = null): Rule => ({
  Lat: lat,
  Lon: lon,
  RadiusKm: radiusKm,
  MinMag: minMag,
  Label: label,
});

describe('VAPID keys', () => {
  it('are made once per data folder, readable by the server only, served as plain text and never logged', async () => {
    t = await boot();
    const res = await t.app.inject({ method: 'GET', url: '/api/vapid-public-key' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const again = loadVapidKeys(t.dataDir);
    expect(again.publicKey).toBe(res.body);
    expect(statSync(path.join(t.dataDir, 'vapid.json')).mode & 0o777).toBe(0o600);
    expect(t.log()).not.toContain(again.privateKey);
  });
});

describe('POST /api/subscribe', () => {
  it.each([
    ['an http endpoint', { Endpoint: 'http://push.example.org/x' }, 'Geçersiz istek: "Endpoint" bir https adresi olmalı.'],
    ['an endpoint that is no address', { Endpoint: 'not a url' }, 'Geçersiz istek: "Endpoint" bir adres olmalı.'],
    ['a short P256dh', { P256dh: 'A'.repeat(86) }, 'Geçersiz istek: "P256dh" geçersiz.'],
    ['an Auth of the wrong length', { Auth: 'A'.repeat(23) }, 'Geçersiz istek: "Auth" geçersiz.'],
    ['21 zones', { Rules: Array.from({ length: 21 }, () => zone(40, 29, 30, 3)) }, 'Geçersiz istek: "Rules" en çok 20 öğe içerebilir.'],
    ['a zone of no size', { Rules: [zone(40, 29, 0, 3)] }, 'Geçersiz istek: "Rules.0.RadiusKm" 0 değerinden büyük olmalı.'],
    ['a zone without MinMag', { Rules: [{ Lat: 40, Lon: 29, RadiusKm: 30 }] }, 'Geçersiz istek: "MinMag" eksik.'],
    ['an intensity threshold beyond the scale', { Rules: [{ ...zone(40, 29, 30, 3), MinIntensity: 0 }] }, 'Geçersiz istek: "Rules.0.MinIntensity" en az 1 olmalı.'],
    ['an intensity threshold of no whole degree', { Rules: [{ ...zone(40, 29, 30, 3), MinIntensity: 5.5 }] }, 'Geçersiz istek: "Rules.0.MinIntensity" bir tam sayı ya da boş olmalı.'],
  ])('refuses %s with 400 and stores nothing', async (_name, change, error) => {
    t = await boot();
    const res = await t.post('/api/subscribe', { ...push.subscribe(), Rules: [], ...change });
    expect(res).toEqual({ status: 400, body: { error } });
    expect(await t.app.push.subscriptions.count()).toBe(0);
  });

  it('accepts only the push services browsers use, and the private origin the settings name', async () => {
    t = await boot();
    const keys = push.subscribe();
    const own = `https://127.0.0.1:${String(t.app.settings.PORT)}/api/shake`;
    const inward = [
      'https://127.0.0.1:9/x',
      'https://localhost:9/x',
      'https://2130706433:9/x',
      'https://0x7f.0.0.1:9/x',
      'https://169.254.169.254/latest/meta-data/x',
      'https://10.0.0.1/x',
      own,
    ];
    for (const Endpoint of inward) {
      expect(await t.post('/api/subscribe', { ...keys, Endpoint })).toEqual({
        status: 400,
        body: { error: 'Geçersiz istek: "Endpoint" tanınan bir anlık bildirim servisinin adresi olmalı.' },
      });
    }
    await subscribe({ ...keys, Endpoint: 'https://fcm.googleapis.com/fcm/send/dGVzdA' });
    await subscribe(keys);
    expect(await t.app.push.subscriptions.count()).toBe(2);
    await t.close();
    // Without the setting the fake service on loopback is as inward as any other.
    t = await bootApp({ PUSH_CA_FILE: push.env.PUSH_CA_FILE });
    expect((await t.post('/api/subscribe', { ...push.subscribe(), Rules: [] })).status).toBe(400);
  });

  it('updates the zones of a repeated endpoint and ties it to the member of the bearer', async () => {
    t = await boot();
    const sub = push.subscribe();
    const member = await t.signInByCode('uye@example.org');
    await subscribe(sub, [zone(40, 29, 30, 3)]);
    await subscribe(sub, [zone(38.4, 27.1, 50, 4, 'İzmir'), zone(40, 29, 30, 3)], String(member.body.token));
    await subscribe(sub, [zone(38.4, 27.1, 50, 4, 'İzmir')]);
    expect(await t.app.push.subscriptions.all()).toEqual([
      { id: 1, endpoint: sub.Endpoint, p256dh: sub.P256dh, auth: sub.Auth, rules: [zone(38.4, 27.1, 50, 4, 'İzmir')], email: 'uye@example.org' },
    ]);
  });
});

describe('who may store and change a subscription', () => {
  const NOT_YOURS = 'Bu bildirim aboneliği başka bir tarayıcıya ya da hesaba ait; değiştirilmedi.';
  const PER_NETWORK = 'Bu ağ adresinden son bir saatte çok fazla bildirim aboneliği yapıldı; lütfen daha sonra tekrar deneyin.';
  const PER_ACCOUNT = 'Bir hesap en çok 2 tarayıcıda bildirim alabilir; bu tarayıcının aboneliği kaydedilmedi.';
  const send = (sub: Subscription, rules: Rule[], opts: { token?: string; ip?: string } = {}) => t.post('/api/subscribe', { ...sub, Rules: rules }, opts);

  it('lets only its member, or whoever holds its current keys, change the keys and zones of a known endpoint', async () => {
    t = await boot();
    const [owner, stranger] = [String((await t.signInByCode('sahip@example.org')).body.token), String((await t.signInByCode('yabanci@example.org')).body.token)];
    const sub = push.subscribe();
    const { P256dh, Auth } = push.subscribe();
    const renewed = { ...sub, P256dh, Auth };
    const anonymous = push.subscribe();
    await subscribe(sub, [zone(40, 29, 30, 3)], owner);
    await subscribe(anonymous);
    const steps: Array<[string, Subscription, string | undefined, number]> = [
      ['an anonymous caller with other keys', renewed, undefined, 403],
      ['another member with other keys', renewed, stranger, 403],
      ['another member with a half of the keys', { ...sub, Auth }, stranger, 403],
      ['its member with new keys', renewed, owner, 200],
      ['an anonymous caller with the current keys', renewed, undefined, 200],
      ['anyone with other keys for an anonymous endpoint', { ...anonymous, P256dh, Auth }, stranger, 403],
    ];
    const answers = [];
    for (const [, body, token] of steps) answers.push((await send(body, [zone(38.4, 27.1, 50, 4, 'İzmir')], token ? { token } : {})).status);
    expect(answers).toEqual(steps.map(([, , , status]) => status));
    expect(await send({ ...sub }, [], { token: stranger })).toEqual({ status: 403, body: { error: NOT_YOURS } });
    expect(await t.app.push.subscriptions.all()).toEqual([
      { id: 1, endpoint: sub.Endpoint, p256dh: P256dh, auth: Auth, rules: [zone(38.4, 27.1, 50, 4, 'İzmir')], email: 'sahip@example.org' },
      { id: 2, endpoint: anonymous.Endpoint, p256dh: anonymous.P256dh, auth: anonymous.Auth, rules: [], email: null },
    ]);
  });

  it('caps new subscriptions per client network an hour and per account, and counts no update', async () => {
    t = await boot({ SUBSCRIPTIONS_PER_ADDRESS_HOUR: '3', SUBSCRIPTIONS_PER_ACCOUNT: '2' });
    const fresh = Array.from({ length: 4 }, () => push.subscribe());
    // Two addresses of one /56 are one client network.
    for (const [i, sub] of fresh.slice(0, 3).entries()) expect((await send(sub, [], { ip: `2001:db8:5:${i}::1` })).status).toBe(200);
    const refused = await t.app.inject({ method: 'POST', url: '/api/subscribe', payload: { ...fresh[3], Rules: [] }, remoteAddress: '2001:db8:5:9::1' });
    expect([refused.statusCode, refused.json(), refused.headers['retry-after']]).toEqual([429, { error: PER_NETWORK }, '3600']);
    expect((await send(fresh[0]!, [zone(40, 29, 30, 3)], { ip: '2001:db8:5:9::1' })).status).toBe(200);
    expect((await send(fresh[3]!, [], { ip: '10.0.5.1' })).status).toBe(200);
    t.advance(3_600_000);
    const later = push.subscribe();
    expect((await send(later, [], { ip: '2001:db8:5:9::1' })).status).toBe(200);

    const member = String((await t.signInByCode('uye@example.org')).body.token);
    const own = [push.subscribe(), push.subscribe()];
    for (const [i, sub] of own.entries()) expect((await send(sub, [], { token: member, ip: `10.0.6.${i}` })).status).toBe(200);
    // A third browser, and tying an anonymous one with its keys, go over the account's cap; its own still update.
    expect(await send(push.subscribe(), [], { token: member, ip: '10.0.6.9' })).toEqual({ status: 429, body: { error: PER_ACCOUNT } });
    expect(await send(later, [], { token: member, ip: '10.0.6.9' })).toEqual({ status: 429, body: { error: PER_ACCOUNT } });
    expect((await send(own[0]!, [zone(40, 29, 30, 3)], { token: member, ip: '10.0.6.9' })).status).toBe(200);
    expect(await t.app.push.subscriptions.count()).toBe(7);
  });

  it.each<[string, (i: number) => { token?: boolean; ip: string }]>([
    ['from one client network', () => ({ ip: '10.0.7.1' })],
    ['for one account', (i) => ({ token: true, ip: `10.0.8.${i}` })],
  ])('takes new subscriptions sent at the same moment %s up to the cap only', async (_name, from) => {
    t = await boot({ SUBSCRIPTIONS_PER_ADDRESS_HOUR: '2', SUBSCRIPTIONS_PER_ACCOUNT: '2' });
    const token = String((await t.signInByCode('uye@example.org')).body.token);
    // As on a busy server, the database connections are open already, so that requests sent together run together.
    await Promise.all(Array.from({ length: 6 }, () => t.get('/api/notifications')));
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) => {
        const { token: signed, ip } = from(i);
        return send(push.subscribe(), [], { ip, ...(signed ? { token } : {}) });
      }),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 429, 429, 429]);
    expect(await t.app.push.subscriptions.count()).toBe(2);
  });
});

describe('a sign-out', () => {
  it('takes the zones and the tie to the account from the browser it names; general alerts still reach it', async () => {
    t = await boot();
    const [own, kept] = [push.subscribe(), push.subscribe()];
    const token = String((await t.signInByCode('cikan@example.org')).body.token);
    const other = String((await t.signInByCode('diger@example.org')).body.token);
    await subscribe(own, [zone(38.7, 39.1, 50, 3, 'Ev')], token);
    await subscribe(kept, [zone(38.7, 39.1, 50, 3, 'Köy')], other);
    expect(await t.post('/api/auth/logout', { Endpoint: own.Endpoint }, { token })).toEqual({ status: 200, body: { ok: true } });
    // Knowing someone else's endpoint is not enough: without a session, or without its keys, nothing changes.
    expect((await t.post('/api/auth/logout', { Endpoint: kept.Endpoint }, { token })).status).toBe(401);
    const third = String((await t.signInByCode('ucuncu@example.org')).body.token);
    expect((await t.post('/api/auth/logout', { Endpoint: kept.Endpoint, P256dh: 'x', Auth: own.Auth }, { token: third })).status).toBe(200);
    expect((await t.app.push.subscriptions.all()).map((s) => [s.endpoint, s.rules.length, s.email])).toEqual([
      [own.Endpoint, 0, null],
      [kept.Endpoint, 1, 'diger@example.org'],
    ]);
    // Signing out on the browser of someone else's subscription, which shows its keys, takes its zones but not that tie.
    const fourth = String((await t.signInByCode('dorduncu@example.org')).body.token);
    expect(await t.post('/api/auth/logout', kept, { token: fourth })).toEqual({ status: 200, body: { ok: true } });
    expect((await t.app.push.subscriptions.all()).map((s) => [s.endpoint, s.rules, s.email])).toEqual([
      [own.Endpoint, [], null],
      [kept.Endpoint, [], 'diger@example.org'],
    ]);
    const mark = push.received.length;
    await ingest(quake({ Mag: 4.2, Lat: 38.68, Lon: 39.22, Place: 'SIVRICE (ELAZIG)' }), quake({ Mag: 5.6, Lat: 38.3, Lon: 38.2, Place: 'MALATYA' }));
    expect(pushesSince(mark).map(([e, p]) => [e, p.title])).toEqual([
      [own.Endpoint, 'M5.6 deprem — MALATYA'],
      [kept.Endpoint, 'M5.6 deprem — MALATYA'],
    ]);
  });

  it.each([
    ['without a body, as older pages send it', undefined, 200],
    ['with an empty endpoint', { Endpoint: '' }, 400],
    ['with another field', { Rules: [] }, 200],
  ])('ends the session %s', async (_, body, status) => {
    t = await boot();
    const token = String((await t.signInByCode('cikan@example.org')).body.token);
    expect((await t.post('/api/auth/logout', body, { token })).status).toBe(status);
    expect((await t.get('/api/me', { token })).status).toBe(status === 200 ? 401 : 200);
  });
});

describe('an account deletion', () => {
  it('deletes the subscriptions tied to the account and keeps those of others', async () => {
    t = await boot();
    const [own, other] = [push.subscribe(), push.subscribe()];
    await subscribe(own, [zone(40, 29, 30, 3)], String((await t.signInByCode('gider@example.org')).body.token));
    await subscribe(other, [zone(38.4, 27.1, 50, 4)]);
    expect(await t.post('/api/me/delete', undefined, { token: String((await t.signInByCode('gider@example.org')).body.token) })).toEqual({ status: 200, body: { ok: true } });
    expect(await t.app.push.subscriptions.all()).toEqual([expect.objectContaining({ endpoint: other.Endpoint })]);
  });
});

describe('sending alerts', () => {
  it('sends a general alert once to every subscription, signed and encrypted for each, and logs it', async () => {
    t = await boot();
    const [a, b] = [push.subscribe(), push.subscribe()];
    await subscribe(a);
    await subscribe(b, [zone(40.85, 29.1, 30, 1)]);
    const mark = push.received.length;
    const q = quake({ Mag: 2.0 });
    await ingest(q);
    // A revision of the same event notifies nobody again.
    await t.app.catalogue.ingest({ ...q, Mag: 2.3 });
    await t.app.push.idle();
    const expected = {
      title: 'M2.0 deprem — ADALAR ACIKLARI-ISTANBUL (MARMARA DENIZI)',
      body: '01.03 11:59 TSİ · derinlik 9.4 km · KOERI',
      // A tap opens the event's sheet.
      url: `/#olay=${q.Id}`,
      tag: `deprem-${q.Id}`,
    };
    expect(pushesSince(mark)).toEqual([
      [a.Endpoint, expected],
      [b.Endpoint, expected],
    ]);
    expect(push.refused).toEqual([]);
    const key = (await t.app.inject({ method: 'GET', url: '/api/vapid-public-key' })).body;
    expect(push.received.slice(mark).map((r) => [r.vapidKey, r.subject, r.urgency, r.ttl])).toEqual([
      [key, 'mailto:no-reply@localhost', 'high', 1800],
      [key, 'mailto:no-reply@localhost', 'high', 1800],
    ]);
    expect((await t.get('/api/notifications')).body).toEqual([
      { TimeUtc: '2025-03-01T09:00:00.000Z', Kind: 'deprem', Title: expected.title, Body: expected.body, Recipients: 2, Email: null },
    ]);
  });

  it.each([
    ['M5.5 in eastern Turkey', { Mag: 5.5, Lat: 38.3, Lon: 38.2 }, true],
    ['M5.4 in eastern Turkey', { Mag: 5.4, Lat: 38.3, Lon: 38.2 }, false],
    ['M1.9 inside Marmara', { Mag: 1.9, Lat: 40.85, Lon: 29.1 }, true],
    ['M1.8 inside Marmara', { Mag: 1.8, Lat: 40.85, Lon: 29.1 }, false],
    ['M1.9 on the Marmara box edge', { Mag: 1.9, Lat: 40.2, Lon: 29.1 }, false],
    ['M6.0 in Greece', { Mag: 6.0, Lat: 38.0, Lon: 22.0 }, false],
  ])('a general alert or none for %s', async (_name, where, general) => {
    t = await boot();
    const a = push.subscribe();
    await subscribe(a);
    const mark = push.received.length;
    await ingest(quake(where));
    expect(pushesSince(mark).length).toBe(general ? 1 : 0);
  });

  it('sends a personal alert only to the zones the event lies in and lists it only to its member', async () => {
    t = await boot();
    const [a, b, c] = [push.subscribe(), push.subscribe(), push.subscribe()];
    const member = String((await t.signInByCode('uye@example.org')).body.token);
    const other = String((await t.signInByCode('baska@example.org')).body.token);
    // Elazığ, M4.2, 10 km from a's zone centre; b's zone needs M4.5; c's zone lies 200 km away.
    await subscribe(a, [zone(38.7, 39.1, 50, 3, 'Köy <evi>')], member);
    await subscribe(b, [zone(38.7, 39.2, 30, 4.5)], other);
    await subscribe(c, [zone(37.0, 36.0, 50, 3)]);
    const mark = push.received.length;
    const q = quake({ Mag: 4.2, Lat: 38.68, Lon: 39.22, Place: 'SIVRICE (ELAZIG)' });
    await ingest(q);
    expect(pushesSince(mark).map(([e, p]) => [e, p.title, p.url])).toEqual([[a.Endpoint, 'Alarm bölgeniz (Köy <evi>): M4.2 — SIVRICE (ELAZIG) — beklenen şiddet IV', `/#olay=${q.Id}`]]);
    const entry = { Kind: 'deprem', Title: 'Alarm bölgeniz: M4.2 — SIVRICE (ELAZIG)', Recipients: 1, Email: 'uye@example.org' };
    expect((await t.get('/api/notifications', { token: member })).body).toEqual([expect.objectContaining(entry)]);
    expect((await t.get('/api/notifications', { token: other })).body).toEqual([]);
    expect((await t.get('/api/notifications')).body).toEqual([]);
  });

  it.each([
    [410, 0],
    [404, 0],
    [500, 1],
  ])('a push answered %i leaves %i subscriptions', async (status, left) => {
    t = await boot();
    const a = push.subscribe(status);
    await subscribe(a);
    await ingest(quake({ Mag: 3 }));
    expect(await t.app.push.subscriptions.count()).toBe(left);
    expect(await t.app.notificationLog.latest(1)).toEqual([expect.objectContaining({ Kind: 'deprem', Recipients: 0 })]);
  });

  it('raises one swarm alert for ten events within 20 km in an hour, and none for the next ones there', async () => {
    t = await boot();
    const a = push.subscribe();
    // A zone-less subscription far from Marmara: only the swarm reaches it, the events are too small for general alerts.
    await subscribe(a);
    const mark = push.received.length;
    const burst = Array.from({ length: 12 }, (_, i) =>
      quake({ Mag: 1.5, Lat: 39.1 + i * 0.01, Lon: 27.9, Place: 'SINDIRGI (BALIKESIR)', TimeUtc: new Date(Date.parse('2025-03-01T08:00:00Z') + i * 300_000).toISOString() }),
    );
    await ingest(...burst);
    expect(pushesSince(mark)).toEqual([
      [a.Endpoint, { title: 'Deprem fırtınası — SINDIRGI (BALIKESIR)', body: 'Son 1 saatte 20 km içinde 10 deprem; sonuncusu M1.5, 01.03 11:45 TSİ.', url: `/#olay=${burst[9]!.Id}`, tag: `swarm-${burst[9]!.Id}` }],
    ]);
    expect((await t.app.notificationLog.latest(5)).map((n) => [n.Kind, n.Recipients])).toEqual([['swarm', 1]]);
  });

  it('sends a device-network alert to every subscription and counts them with the open pages', async () => {
    t = await boot({ SHAKE_ADDRESS_WEIGHT: '100', SHAKE_NEW_DEVICE_S: '0' });
    const [a, b] = [push.subscribe(), push.subscribe(410)];
    await subscribe(a);
    await subscribe(b);
    const mark = push.received.length;
    for (const n of [1, 2, 3, 4]) {
      t.advance(1000);
      await t.post('/api/shake', { Lat: 40.98 + n * 0.01, Lon: 29.05, Pga: 0.12, Device: `dev${n}` });
    }
    await t.app.push.idle();
    expect(pushesSince(mark)).toEqual([
      [a.Endpoint, { title: 'Cihaz ağı sarsıntı uyarısı', body: '4 cihaz aynı anda sarsıntı bildirdi (merkez 41.005, 29.05).', url: '/', tag: expect.stringMatching(/^sarsinti-[0-9a-f]{12}$/) as unknown }],
    ]);
    // A shake warning is worth minutes; the push service may drop it after five.
    expect(push.received.slice(mark).map((r) => [r.urgency, r.ttl])).toEqual([['high', 300]]);
    expect((await t.app.notificationLog.latest(5)).map((n) => [n.Kind, n.Recipients])).toEqual([['sarsinti', 1]]);
    expect(await t.app.push.subscriptions.count()).toBe(1);
  });
});

describe('sending to endpoints that do not work', () => {
  it('sends nothing to inward addresses stored before the rule, nor follows a redirect', async () => {
    t = await boot();
    const silent = await startSilentService();
    try {
      const keys = push.subscribe();
      const [real, target, redirecting] = [push.subscribe(), push.subscribe(), push.subscribe()];
      await subscribe(real);
      await subscribe(redirecting);
      push.answer(redirecting.Endpoint, 307, target.Endpoint);
      for (const Endpoint of [`${silent.origin}/x`, 'https://localhost/x', 'https://169.254.169.254/latest/meta-data/x']) {
        await t.app.push.subscriptions.save({ ...keys, Endpoint }, [], null);
      }
      const mark = push.received.length;
      await ingest(quake({ Mag: 3 }));
      expect(pushesSince(mark).map(([e]) => e)).toEqual([real.Endpoint]);
      expect(silent.accepted()).toBe(0);
      expect(push.tried.filter((e) => e === target.Endpoint)).toEqual([]);
    } finally {
      await silent.close();
    }
  });

  it('keeps a reachable subscriber from waiting on sixty-four that hang', { timeout: 15_000 }, async () => {
    const silent = await startSilentService();
    try {
      t = await boot({ PUSH_PRIVATE_ORIGINS: `${push.origin},${silent.origin}` });
      const keys = push.subscribe();
      for (let i = 0; i < 64; i += 1) await t.app.push.subscriptions.save({ ...keys, Endpoint: `${silent.origin}/push/${i}` }, [], null);
      const real = push.subscribe();
      await subscribe(real);
      const mark = push.received.length;
      await t.app.catalogue.ingest(quake({ Mag: 3 }));
      await expect.poll(() => pushesSince(mark).map(([e]) => e), { timeout: 2500 }).toEqual([real.Endpoint]);
      // The sixty-four were all tried at once, and given up after a few seconds without being held against them.
      await expect.poll(() => silent.accepted()).toBe(64);
      await t.app.push.idle();
      expect(await t.app.push.subscriptions.count()).toBe(65);
    } finally {
      await silent.close();
    }
  });

  it('leaves out a subscription whose pushes fail while others get through, longer each time, and deletes it at the fifth failure', async () => {
    t = await boot();
    const [good, bad] = [push.subscribe(), push.subscribe(500)];
    await subscribe(good);
    await subscribe(bad);
    const tries = (): number => push.tried.filter((e) => e === bad.Endpoint).length;
    const pauses = [0, 60_000, 120_000, 240_000, 480_000];
    const seen: number[] = [];
    for (const pause of pauses) {
      // Just before the pause is over the subscription is still left out.
      if (pause > 0) {
        t.advance(pause - 1000);
        await ingest(quake({ Mag: 3 }));
        seen.push(tries());
        t.advance(1000);
      }
      await ingest(quake({ Mag: 3 }));
      seen.push(tries());
    }
    expect(seen).toEqual([1, 1, 2, 2, 3, 3, 4, 4, 5]);
    expect((await t.app.push.subscriptions.all()).map((s) => s.endpoint)).toEqual([good.Endpoint]);
  });

  it('holds no failure against a subscription when its push service delivers to nobody', async () => {
    t = await boot();
    const only = push.subscribe(503);
    await subscribe(only);
    for (let i = 0; i < 6; i += 1) {
      await ingest(quake({ Mag: 3 }));
      t.advance(1000);
    }
    expect(push.tried.filter((e) => e === only.Endpoint)).toHaveLength(6);
    expect(await t.app.push.subscriptions.count()).toBe(1);
  });
});

describe('GET /api/notifications', () => {
  it('lists newest first, as many as asked for, and refuses more than 300', async () => {
    t = await boot();
    for (const title of ['bir', 'iki', 'üç']) {
      await t.app.notificationLog.add({ kind: 'test', title, body: '', recipients: 0 });
      t.advance(1000);
    }
    expect(((await t.get('/api/notifications?limit=2')).body as unknown as Array<{ Title: string }>).map((n) => n.Title)).toEqual(['üç', 'iki']);
    expect(await t.get('/api/notifications?limit=301')).toEqual({ status: 400, body: { error: 'Geçersiz istek: "limit" en çok 300 olmalı.' } });
  });
});
