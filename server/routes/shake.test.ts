import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, listenToStream, type TestApp } from '../test-app.ts';

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

// Positions a few km apart on the Asian side of Istanbul.
const at = (n: number) => ({ Lat: 40.98 + n * 0.01, Lon: 29.05 + n * 0.01 });
const report = (n: number, pga: number, extra: Record<string, unknown> = {}) => ({
  ...at(n),
  Pga: pga,
  Device: `dev${n}`,
  Battery: 80,
  Charging: false,
  ...extra,
});


// One shared address of a mobile carrier (carrier-grade NAT).
const CGNAT = '100.64.1.1';

// Makes devices known: each reports a sign of life from its own address (or as the nth member), then a minute passes.
async function introduce(ns: number[], ip: (n: number) => string = (n) => `10.0.0.${n}`, tokens: string[] = []): Promise<void> {
  for (const [i, n] of ns.entries()) {
    const token = tokens[i];
    expect((await t.post('/api/shake', report(n, 0), { ip: ip(n), ...(token ? { token } : {}) })).status).toBe(200);
  }
  t.advance(61_000);
}

/** Signs members in by e-mailed code; their tokens. */
async function members(emails: string[]): Promise<string[]> {
  const tokens: string[] = [];
  for (const email of emails) tokens.push((await t.signInByCode(email)).body.token as string);
  return tokens;
}

function deviceRows() {
  return t.app.db.kysely
    .selectFrom('shake_devices')
    .select(['id', 'user_id', 'lat', 'lon', 'battery', 'charging', 'last_trigger_utc', 'last_pga'])
    .orderBy('id')
    .execute();
}

describe('POST /api/shake', () => {
  it('raises exactly one alert when four known devices on four addresses trigger together', async () => {
    t = await bootApp();
    const messages = await listenToStream(t.app);
    await introduce([1, 2, 3, 4, 5]);
    const replies = [];
    for (const n of [1, 2, 3, 4, 5]) {
      t.advance(1000);
      replies.push((await t.post('/api/shake', report(n, 0.12), { ip: `10.0.0.${n}` })).body);
    }
    expect(replies).toEqual([
      { alert: false, correlated: 1 },
      { alert: false, correlated: 2 },
      { alert: false, correlated: 3 },
      { alert: true, correlated: 4 },
      { alert: false, correlated: 5 },
    ]);
    await expect.poll(() => messages.length).toBe(1);
    // The alert carries the time of the first trigger, three seconds before the one that completed it.
    expect(messages).toEqual([{ Type: 'shake', Shake: { Devices: 4, Lat: 41.005, Lon: 29.075, TimeUtc: '2025-03-01T09:01:02.000Z' } }]);
    expect(await t.app.notificationLog.latest(10)).toEqual([
      {
        TimeUtc: '2025-03-01T09:01:05.000Z',
        Kind: 'sarsinti',
        Title: 'Cihaz ağı sarsıntı uyarısı',
        Body: '4 cihaz aynı anda sarsıntı bildirdi (merkez 41.005, 29.075).',
        Recipients: 1,
        Email: null,
      },
    ]);
  });

  it('lets no script on one line raise an alert by inventing devices, not across the IPv6 /64s of its /56 either', async () => {
    t = await bootApp();
    const ids = Array.from({ length: 10 }, (_, i) => i + 1);
    const ip = (n: number) => `2001:db8:1:2${n % 4}::${n.toString(16)}`;
    await introduce(ids, ip);
    const replies = [];
    for (const n of ids) replies.push((await t.post('/api/shake', report(n, 0.5), { ip: ip(n) })).body);
    expect(replies.at(-1)).toEqual({ alert: false, correlated: 10 });
    expect(replies.some((r) => r.alert)).toBe(false);
    expect(await t.app.notificationLog.latest(10)).toEqual([]);
  });

  it('weighs signed-in devices by their account: four known accounts on one address alert, one account with ten devices does not', async () => {
    t = await bootApp();
    const messages = await listenToStream(t.app);
    const [a, b, c, d] = await members(['a@example.org', 'b@example.org', 'c@example.org', 'd@example.org']);
    t.advance(25 * 3_600_000);
    const loner = Array.from({ length: 10 }, (_, i) => i + 1);
    for (const n of loner) await t.post('/api/shake', report(n, 0), { token: a, ip: CGNAT });
    t.advance(61_000);
    for (const n of loner) expect((await t.post('/api/shake', report(n, 0.3), { token: a, ip: CGNAT })).body).toMatchObject({ alert: false });
    t.advance(15_000);

    const four: Array<[number, string]> = [[21, a!], [22, b!], [23, c!], [24, d!]];
    for (const [n, token] of four) await t.post('/api/shake', report(n, 0), { token, ip: CGNAT });
    t.advance(61_000);
    const replies = [];
    for (const [n, token] of four) replies.push((await t.post('/api/shake', report(n, 0.3), { token, ip: CGNAT })).body);
    expect(replies.map((r) => r.alert)).toEqual([false, false, false, true]);
    await expect.poll(() => messages.length).toBe(1);
    expect(messages[0]).toMatchObject({ Type: 'shake', Shake: { Devices: 4 } });
  });

  it.each<[string, number, (n: number) => string, boolean]>([
    ['four fresh accounts on one address, four identifiers each', 4, () => '127.0.0.20', true],
    ['four addresses with four never-seen identifiers each', 4, (a) => `10.0.4.${a}`, false],
    ['fifteen addresses with four never-seen identifiers each', 15, (a) => `10.0.4.${a}`, false],
  ])('raises nothing from %s, without warm-up', async (_name, groups, ip, signedIn) => {
    t = await bootApp({ SHAKE_REPORTS_PER_ADDRESS_MIN: '1000' });
    const tokens = signedIn ? await members(Array.from({ length: groups }, (_, a) => `yeni${a}@example.org`)) : [];
    const replies = [];
    for (let a = 0; a < groups; a += 1) {
      for (let d = 0; d < 4; d += 1) {
        const token = tokens[a];
        replies.push((await t.post('/api/shake', report(a * 4 + d, 0.5, at((a * 4 + d) % 8)), { ip: ip(a), ...(token ? { token } : {}) })).body);
      }
    }
    expect(replies.filter((r) => r.alert)).toEqual([]);
    expect(await t.app.notificationLog.latest(10)).toEqual([]);
  });

  it('needs sixteen client networks when every device is fresh', async () => {
    t = await bootApp();
    const replies = [];
    for (let a = 0; a < 16; a += 1) replies.push((await t.post('/api/shake', report(a % 8, 0.5, { Device: `yeni${a}` }), { ip: `10.0.4.${a}` })).body.alert);
    expect(replies).toEqual([...Array<boolean>(15).fill(false), true]);
  });

  it('lets a device count fully only while it has been heard for a minute: a sighting long ago does not warm it', async () => {
    t = await bootApp();
    await introduce([1, 2, 3, 4]);
    t.advance(11 * 60_000);
    const replies = [];
    for (const n of [1, 2, 3, 4]) replies.push((await t.post('/api/shake', report(n, 0.3), { ip: `10.0.0.${n}` })).body.alert);
    expect(replies).toEqual([false, false, false, false]);
    t.advance(61_000);
    for (const n of [1, 2, 3]) await t.post('/api/shake', report(n, 0.3), { ip: `10.0.0.${n}` });
    expect((await t.post('/api/shake', report(4, 0.3), { ip: '10.0.0.4' })).body).toEqual({ alert: true, correlated: 4 });
  });

  it('weighs the listening devices as the triggers: twenty fresh accounts on one address do not outweigh four real phones', async () => {
    t = await bootApp();
    const tokens = await members(Array.from({ length: 20 }, (_, a) => `dolgu${a}@example.org`));
    for (const [a, token] of tokens.entries()) {
      for (let d = 0; d < 4; d += 1) {
        expect((await t.post('/api/shake', report(100 + a * 4 + d, 0, at(d)), { token, ip: '127.0.0.20' })).status).toBe(200);
      }
    }
    await introduce([1, 2, 3, 4]);
    const replies = [];
    for (const n of [1, 2, 3, 4]) replies.push((await t.post('/api/shake', report(n, 0.3), { ip: `10.0.0.${n}` })).body.alert);
    expect(replies).toEqual([false, false, false, true]);
  });

  it('lets young accounts weigh less', async () => {
    t = await bootApp();
    const tokens = await members(['a@example.org', 'b@example.org', 'c@example.org', 'd@example.org']);
    await introduce([1, 2, 3, 4], () => CGNAT, tokens);
    const replies = [];
    for (const n of [1, 2, 3, 4]) replies.push((await t.post('/api/shake', report(n, 0.3), { token: tokens[n - 1]!, ip: CGNAT })).body);
    expect(replies.at(-1)).toEqual({ alert: false, correlated: 4 });
  });

  it('raises nothing from four triggers among forty devices listening nearby', async () => {
    t = await bootApp();
    await introduce(Array.from({ length: 40 }, (_, i) => i + 1));
    const replies = [];
    for (const n of [1, 2, 3, 4]) replies.push((await t.post('/api/shake', report(n, 0.3), { ip: `10.0.0.${n}` })).body);
    expect(replies.at(-1)).toEqual({ alert: false, correlated: 4 });
  });

  it('counts weighted devices in the alert: fifty invented identifiers on one address make it no bigger and move it nowhere', async () => {
    t = await bootApp();
    const messages = await listenToStream(t.app);
    const invented = Array.from({ length: 50 }, (_, i) => 100 + i);
    await introduce(invented, () => '192.0.2.99');
    await introduce([1, 2, 3]);
    for (const n of invented) await t.post('/api/shake', { ...report(n, 0.3), ...at(30) }, { ip: '192.0.2.99' });
    const replies = [];
    for (const n of [1, 2, 3]) replies.push((await t.post('/api/shake', report(n, 0.3), { ip: `10.0.0.${n}` })).body);
    expect(replies.at(-1)).toEqual({ alert: true, correlated: 53 });
    await expect.poll(() => messages.length).toBe(1);
    // The centre lies between the three genuine devices and the script's one weight, not at the script's spot.
    expect(messages[0]).toEqual({ Type: 'shake', Shake: { Devices: 4, Lat: 41.07, Lon: 29.14, TimeUtc: '2025-03-01T09:02:02.000Z' } });
  });

  it('tells a sign of life no count, and a trigger the count of its grid cell: bisecting it finds no phone closer than the cell', async () => {
    t = await bootApp({ SHAKE_REPORTS_PER_ADDRESS_MIN: '100000' });
    expect((await t.post('/api/shake', report(1, 0.3), { ip: '10.0.0.1' })).body).toEqual({ alert: false, correlated: 1 });
    expect((await t.post('/api/shake', report(2, 0), { ip: '10.0.0.2' })).body).toEqual({ alert: false, correlated: 0 });
    const KM_PER_DEG = 111.2;
    let probe = 0;
    // Whether a fresh trigger at a latitude counts a lone phone that triggered just before, besides itself.
    const counts = async (phoneLat: number, qLat: number): Promise<boolean> => {
      t.advance(11_000);
      probe += 1;
      await t.post('/api/shake', { ...report(0, 0.3), Lat: phoneLat, Lon: 29, Device: `kurban${probe}` }, { ip: '10.0.2.1' });
      const reply = await t.post('/api/shake', { ...report(0, 0.3), Lat: qLat, Lon: 29, Device: `sonda${probe}` }, { ip: '10.0.2.2' });
      return (reply.body.correlated as number) > 1;
    };
    const errorsKm: number[] = [];
    for (const offsetKm of [0, 0.7, 1.4, 2.1, 2.8, 3.5, 4.2]) {
      const lat = 40 + offsetKm / KM_PER_DEG;
      let inside = lat;
      let outside = lat + 1;
      while ((outside - inside) * KM_PER_DEG > 0.001) {
        const mid = (inside + outside) / 2;
        if (await counts(lat, mid)) inside = mid;
        else outside = mid;
      }
      errorsKm.push(Math.abs((inside - 50 / KM_PER_DEG - lat) * KM_PER_DEG));
    }
    expect(Math.max(...errorsKm)).toBeGreaterThan(1.5);
  });

  it.each<[string, { token?: boolean; ip: string }, string]>([
    ['another account', { token: true, ip: '10.0.0.1' }, 'Bu cihaz kimliği başka bir hesaba ait; bildirim alınmadı.'],
    ['an anonymous report', { ip: '10.0.0.1' }, 'Bu cihaz kimliği bir hesaba kayıtlı; bildirmek için o hesapla giriş yapın.'],
  ])('lets %s neither move nor silence the device of a member', async (_name, intruder, error) => {
    t = await bootApp();
    const [owner, other] = await members(['owner@example.org', 'other@example.org']);
    expect((await t.post('/api/shake', report(1, 0), { token: owner, ip: '10.0.0.1' })).status).toBe(200);
    const before = await deviceRows();
    t.advance(60_000);
    const moved = { ...report(1, 0.3), Lat: 35.1, Lon: 33.9 };
    expect(await t.post('/api/shake', moved, { ip: intruder.ip, ...(intruder.token ? { token: other } : {}) })).toEqual({
      status: 409,
      body: { error },
    });
    expect(await deviceRows()).toEqual(before);
    expect((await t.post('/api/shake', report(1, 0.3), { token: owner, ip: '10.0.0.1' })).status).toBe(200);
  });

  it('keeps an anonymous device to the network that reports it, until it falls silent or its member claims it', async () => {
    t = await bootApp();
    expect((await t.post('/api/shake', report(1, 0), { ip: '10.0.0.1' })).status).toBe(200);
    t.advance(60_000);
    expect(await t.post('/api/shake', { ...report(1, 0.3), Lat: 35.1 }, { ip: '10.0.0.2' })).toEqual({
      status: 409,
      body: { error: 'Bu cihaz kimliği başka bir ağdan bildiriliyor; bildirim alınmadı.' },
    });
    const [member] = await members(['uye@example.org']);
    expect((await t.post('/api/shake', report(1, 0), { token: member, ip: '10.0.0.1' })).status).toBe(200);
    t.advance(10 * 60_000);
    expect((await t.post('/api/shake', report(1, 0), { ip: '10.0.0.2' })).status).toBe(409);
    expect((await t.post('/api/shake', report(1, 0), { token: member, ip: '10.0.0.3' })).status).toBe(200);
  });

  it('keeps an anonymous device to its network across a restart, and forgets the network once the device falls silent', async () => {
    t = await bootApp();
    const networks = () => t.app.db.kysely.selectFrom('shake_devices').select(['id', 'network']).orderBy('id').execute();
    expect((await t.post('/api/shake', report(1, 0), { ip: '10.0.0.1' })).status).toBe(200);
    t = await t.restart();
    const [stranger] = await members(['yabanci@example.org']);
    t.advance(60_000);
    expect(await t.post('/api/shake', report(1, 0.3), { token: stranger, ip: '10.0.0.2' })).toEqual({
      status: 409,
      body: { error: 'Bu cihaz kimliği başka bir ağdan bildiriliyor; bildirim alınmadı.' },
    });
    expect((await t.post('/api/shake', report(1, 0), { ip: '10.0.0.1' })).status).toBe(200);
    expect((await t.post('/api/shake', report(2, 0), { token: stranger, ip: '10.0.0.2' })).status).toBe(200);
    expect(await networks()).toEqual([
      { id: 'dev1', network: '10.0.0.1' },
      { id: 'dev2', network: null },
    ]);
    t.advance(10 * 60_000);
    await t.app.shake.releaseSilent();
    expect(await networks()).toEqual([
      { id: 'dev1', network: null },
      { id: 'dev2', network: null },
    ]);
  });

  it('gives devices first seen seconds ago too little weight to alert', async () => {
    t = await bootApp();
    const replies = [];
    for (const n of [1, 2, 3, 4, 5, 6]) replies.push((await t.post('/api/shake', report(n, 0.3), { ip: `10.0.0.${n}` })).body);
    expect(replies.at(-1)).toEqual({ alert: false, correlated: 6 });
  });

  it('lets one address stand for many devices when the settings say so', async () => {
    t = await bootApp({ SHAKE_ADDRESS_WEIGHT: '100', SHAKE_NEW_DEVICE_S: '0' });
    const replies = [];
    for (const n of [1, 2, 3, 4]) replies.push((await t.post('/api/shake', report(n, 0.3))).body);
    expect(replies.at(-1)).toEqual({ alert: true, correlated: 4 });
  });

  it('counts the same device once however often it triggers in the window', async () => {
    t = await bootApp();
    await introduce([1, 2, 3]);
    for (const n of [1, 2, 3]) await t.post('/api/shake', report(n, 0.2), { ip: `10.0.0.${n}` });
    t.advance(5000);
    expect((await t.post('/api/shake', report(1, 0.2), { ip: '10.0.0.1' })).body).toEqual({ alert: false, correlated: 3 });
  });

  it('refuses a second trigger of a device within 4 s and changes nothing; a sign of life does not hold a trigger back', async () => {
    t = await bootApp();
    expect((await t.post('/api/shake', report(1, 0.2))).body).toEqual({ alert: false, correlated: 1 });
    const before = await deviceRows();
    t.advance(3999);
    const early = await t.app.inject({ method: 'POST', url: '/api/shake', payload: report(1, 0.4, at(7)) });
    expect([early.statusCode, early.json(), early.headers['retry-after']]).toEqual([
      429,
      { error: 'Bu cihaz çok sık bildiriyor; iki bildirim arasında en az 4 saniye olmalı.' },
      '1',
    ]);
    expect(await deviceRows()).toEqual(before);
    // The page's dead time is 5 s measured on the phone; a first report slowed on the way still leaves room.
    t.advance(1);
    expect((await t.post('/api/shake', report(1, 0.4))).status).toBe(200);
    t.advance(30_000);
    expect((await t.post('/api/shake', report(1, 0))).status).toBe(200);
    t.advance(1000);
    expect((await t.post('/api/shake', report(1, 0.4))).status).toBe(200);
    expect((await t.post('/api/shake', report(1, 0))).status).toBe(429);
  });

  it('takes one of two reports of a device that arrive at the same moment, and refuses the other as too soon', async () => {
    t = await bootApp();
    // As on a busy server, the database connections are open already, so that the two run together.
    await Promise.all(Array.from({ length: 6 }, () => t.get('/api/notifications')));
    const both = await Promise.all([0.3, 0.3].map((pga) => t.post('/api/shake', report(1, pga), { ip: '10.0.0.1' })));
    expect(both.map((a) => a.status).sort()).toEqual([200, 429]);
    expect((await deviceRows()).map((d) => d.id)).toEqual(['dev1']);
  });

  it('refuses an address that reports too often', async () => {
    t = await bootApp({ SHAKE_REPORTS_PER_ADDRESS_MIN: '3' });
    for (const n of [1, 2, 3]) expect((await t.post('/api/shake', report(n, 0.2))).status).toBe(200);
    expect(await t.post('/api/shake', report(4, 0.2))).toEqual({
      status: 429,
      body: { error: 'Bu ağ adresinden çok fazla sarsıntı bildirimi geliyor; lütfen biraz bekleyin.' },
    });
    expect((await t.post('/api/shake', report(4, 0.2), { ip: '10.0.0.9' })).status).toBe(200);
    t.advance(60_001);
    expect((await t.post('/api/shake', report(5, 0.2))).status).toBe(200);
  });

  it('gives signed-in members behind one shared address more room than the anonymous limit, each within its account', async () => {
    t = await bootApp({ SHAKE_REPORTS_PER_ADDRESS_MIN: '2', SHAKE_REPORTS_PER_ACCOUNT_MIN: '2' });
    const tokens = await members(['a@example.org', 'b@example.org', 'c@example.org']);
    for (const [i, token] of tokens.entries()) {
      expect((await t.post('/api/shake', report(i + 1, 0.2), { token, ip: CGNAT })).status).toBe(200);
      expect((await t.post('/api/shake', report(i + 11, 0.2), { token, ip: CGNAT })).status).toBe(200);
    }
    expect((await t.post('/api/shake', report(30, 0.2), { token: tokens[0], ip: CGNAT })).status).toBe(429);
    expect((await t.post('/api/shake', report(31, 0.2), { ip: '100.64.0.9' })).status).toBe(200);
  });

  it('keeps position, battery and the last trigger of each device, and the member of a signed-in report', async () => {
    t = await bootApp();
    const token = (await t.signInByCode('uye@example.org')).body.token as string;
    const userId = (await t.app.db.kysely.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
    await t.post('/api/shake', report(1, 0.25), { token });
    await t.post('/api/shake', report(2, 0.01, { Battery: null, Charging: null }), { token: 'not-a-session' });
    t.advance(6000);
    await t.post('/api/shake', report(1, 0, { ...at(3), Battery: 79, Charging: true }), { token });
    expect(await deviceRows()).toEqual([
      { id: 'dev1', user_id: userId, ...latLon(3), battery: 79, charging: 1, last_trigger_utc: '2025-03-01T09:00:00.000Z', last_pga: 0.25 },
      { id: 'dev2', user_id: null, ...latLon(2), battery: null, charging: null, last_trigger_utc: null, last_pga: null },
    ]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a null latitude', { Lat: null }, 'Geçersiz istek: "Lat" bir sayı olmalı.'],
    ['a latitude as text', { Lat: '41' }, 'Geçersiz istek: "Lat" bir sayı olmalı.'],
    ['a latitude out of range', { Lat: 91 }, 'Geçersiz istek: "Lat" en çok 90 olmalı.'],
    ['a longitude out of range', { Lon: -180.5 }, 'Geçersiz istek: "Lon" en az -180 olmalı.'],
    ['a negative level', { Pga: -0.1 }, 'Geçersiz istek: "Pga" en az 0 olmalı.'],
    ['an absurd level', { Pga: 1e6 }, 'Geçersiz istek: "Pga" en çok 100 olmalı.'],
    ['an identifier with spaces', { Device: 'a b' }, 'Geçersiz istek: "Device" geçersiz.'],
    ['a long identifier', { Device: 'x'.repeat(65) }, 'Geçersiz istek: "Device" en çok 64 karakter olabilir.'],
    ['no identifier', { Device: undefined }, 'Geçersiz istek: "Device" eksik.'],
    ['a battery over 100', { Battery: 101 }, 'Geçersiz istek: "Battery" en çok 100 olmalı.'],
    ['a fractional battery', { Battery: 55.5 }, 'Geçersiz istek: "Battery" bir tam sayı ya da boş olmalı.'],
    ['a charging flag as text', { Charging: 'evet' }, 'Geçersiz istek: "Charging" doğru ya da yanlış ya da boş olmalı.'],
  ])('refuses %s and stores nothing', async (_, change, error) => {
    t = await bootApp();
    expect(await t.post('/api/shake', { ...report(1, 0.2), ...change })).toEqual({ status: 400, body: { error } });
    expect(await deviceRows()).toEqual([]);
  });
});

function latLon(n: number) {
  return { lat: at(n).Lat, lon: at(n).Lon };
}

describe('GET /api/shake/status', () => {
  it('counts devices heard in the last 10 minutes around the point and in the whole network', async () => {
    t = await bootApp({ SHAKE_MIN_DEVICES: '5' });
    await t.post('/api/shake', report(9, 0), { ip: '10.0.0.9' });
    t.advance(10 * 60_000);
    await t.post('/api/shake', report(1, 0), { ip: '10.0.0.1' });
    await t.post('/api/shake', report(2, 0.3), { ip: '10.0.0.2' });
    await t.post('/api/shake', { ...report(3, 0), Lat: 39.93, Lon: 32.86 }, { ip: '10.0.0.3' });
    expect(await t.get('/api/shake/status?lat=41.0&lon=29.1')).toEqual({
      status: 200,
      body: { minDevices: 5, activeDevices: 2, totalDevices: 3 },
    });
    expect((await t.get('/api/shake/status?lat=39.9&lon=32.8')).body).toEqual({ minDevices: 5, activeDevices: 1, totalDevices: 3 });
  });

  it('does not give a phone away: bisecting the edge of the count finds a device no closer than its grid cell', async () => {
    t = await bootApp({ SHAKE_STATUS_PER_ADDRESS_MIN: '100000' });
    const KM_PER_DEG = 111.2;
    // One lone device at a time, at offsets across a few km; each located by bisecting the 100 km edge northwards.
    const errorsKm: number[] = [];
    for (const [i, offsetKm] of [0, 0.7, 1.4, 2.1, 2.8, 3.5, 4.2].entries()) {
      const lat = 40 + offsetKm / KM_PER_DEG;
      await t.post('/api/shake', { ...report(i, 0), Lat: lat, Lon: 29 }, { ip: `10.0.1.${i}` });
      const counts = async (qLat: number) =>
        ((await t.get(`/api/shake/status?lat=${qLat}&lon=29`)).body.activeDevices as number) > 0;
      let inside = lat;
      let outside = lat + 2;
      while ((outside - inside) * KM_PER_DEG > 0.001) {
        const mid = (inside + outside) / 2;
        if (await counts(mid)) inside = mid;
        else outside = mid;
      }
      errorsKm.push(Math.abs((inside - 100 / KM_PER_DEG - lat) * KM_PER_DEG));
      t.advance(11 * 60_000);
    }
    expect(Math.max(...errorsKm)).toBeGreaterThan(1.5);
  });

  it('limits the status requests of one address and says when to come back', async () => {
    t = await bootApp({ SHAKE_STATUS_PER_ADDRESS_MIN: '3' });
    for (let i = 0; i < 3; i += 1) expect((await t.get('/api/shake/status?lat=41&lon=29', { ip: '2001:db8:5:10::1' })).status).toBe(200);
    const res = await t.app.inject({ url: '/api/shake/status?lat=41&lon=29', remoteAddress: '2001:db8:5:11::2' });
    expect([res.statusCode, res.json(), res.headers['retry-after']]).toEqual([
      429,
      { error: 'Bu ağ adresinden çok fazla cihaz sayısı isteniyor; lütfen biraz bekleyin.' },
      '60',
    ]);
    expect((await t.get('/api/shake/status?lat=41&lon=29', { ip: '10.0.0.1' })).status).toBe(200);
  });

  it.each(['lat=41', 'lat=41&lon='])('asks for the position (%s)', async (query) => {
    t = await bootApp();
    expect(await t.get(`/api/shake/status?${query}`)).toEqual({ status: 400, body: { error: 'Geçersiz istek: "lon" eksik.' } });
  });
});
