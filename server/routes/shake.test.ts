import { get } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { StreamMessage } from '../../core/records.ts';
import { bootApp, type TestApp } from '../test-app.ts';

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

/** Reads the real event stream of the running app. */
async function listen(app: TestApp['app']): Promise<StreamMessage[]> {
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const messages: StreamMessage[] = [];
  let buffer = '';
  get(`${address}/api/stream`, (res) => {
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      const events = buffer.split('\n\n');
      buffer = events.pop()!;
      for (const e of events) if (e.startsWith('data: ')) messages.push(JSON.parse(e.slice(6)) as StreamMessage);
    });
  }).on('error', () => undefined);
  await expect.poll(() => app.stream.size).toBe(1);
  return messages;
}

// Makes devices known: each reports a sign of life from its own address, then a minute and more passes.
async function introduce(ns: number[], ip: (n: number) => string = (n) => `10.0.0.${n}`): Promise<void> {
  for (const n of ns) expect((await t.post('/api/shake', report(n, 0), { ip: ip(n) })).status).toBe(200);
  t.advance(61_000);
}

function deviceRows() {
  return t.app.db.prepare('SELECT id, user_id, lat, lon, battery, charging, last_trigger_utc, last_pga FROM shake_devices ORDER BY id').all();
}

describe('POST /api/shake', () => {
  it('raises exactly one alert when four known devices on four addresses trigger together', async () => {
    t = await bootApp();
    const messages = await listen(t.app);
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
    expect(messages).toEqual([{ Type: 'shake', Shake: { Devices: 4, Lat: 41.005, Lon: 29.075 } }]);
    expect(t.app.notificationLog.latest(10)).toEqual([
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

  it('lets no script on one address raise an alert by inventing devices, not even across its IPv6 /64', async () => {
    t = await bootApp();
    const ids = Array.from({ length: 12 }, (_, i) => i + 1);
    const ip = (n: number) => (n % 2 === 0 ? '192.0.2.50' : `2001:db8:1:2::${n.toString(16)}`);
    await introduce(ids, ip);
    const replies = [];
    for (const n of ids) replies.push((await t.post('/api/shake', report(n, 0.5), { ip: ip(n) })).body);
    expect(replies.at(-1)).toEqual({ alert: false, correlated: 12 });
    expect(replies.some((r) => r.alert)).toBe(false);
    expect(t.app.notificationLog.latest(10)).toEqual([]);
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

  it('refuses a second report of a device within 5 s and changes nothing', async () => {
    t = await bootApp();
    expect((await t.post('/api/shake', report(1, 0.2))).body).toEqual({ alert: false, correlated: 1 });
    const before = deviceRows();
    t.advance(4999);
    expect(await t.post('/api/shake', report(1, 0.4, at(7)))).toEqual({
      status: 429,
      body: { error: 'Bu cihaz çok sık bildiriyor; iki bildirim arasında en az 5 saniye olmalı.' },
    });
    expect(deviceRows()).toEqual(before);
    t.advance(1);
    expect((await t.post('/api/shake', report(1, 0.4))).status).toBe(200);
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

  it('keeps position, battery and the last trigger of each device, and the member of a signed-in report', async () => {
    t = await bootApp();
    const token = (await t.signInByCode('uye@example.org')).body.token as string;
    const userId = t.app.db.prepare('SELECT id FROM users').pluck().get();
    await t.post('/api/shake', report(1, 0.25), { token });
    await t.post('/api/shake', report(2, 0.01, { Battery: null, Charging: null }), { token: 'not-a-session' });
    t.advance(6000);
    await t.post('/api/shake', report(1, 0, { ...at(3), Battery: 79, Charging: true }));
    expect(deviceRows()).toEqual([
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
    expect(deviceRows()).toEqual([]);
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

  it.each(['lat=41', 'lat=41&lon='])('asks for the position (%s)', async (query) => {
    t = await bootApp();
    expect(await t.get(`/api/shake/status?${query}`)).toEqual({ status: 400, body: { error: 'Geçersiz istek: "lon" eksik.' } });
  });
});
