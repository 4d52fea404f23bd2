import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, tableRows, type TestApp } from './test-app.ts';

// Every /api endpoint against bad input and missing rights. One line per endpoint: what it needs, a request it
// accepts, and the values past its limits; the wrong types, missing fields and broken bodies follow from that.

type Access = 'anyone' | 'member' | 'admin';
type Fields = Record<string, unknown>;

interface Endpoint {
  method: 'GET' | 'POST';
  path: string;
  access: Access;
  /** A body (POST) or query (GET) the endpoint accepts. */
  valid: Fields;
  /** Fields of `valid` that may be left out. */
  optional?: string[];
  /** Single-field changes past the endpoint's limits. */
  extremes?: Fields[];
}

const KEY = 'B'.repeat(87);
const AUTH = 'A'.repeat(22);
const RULE = { Lat: 40.9, Lon: 29.1, RadiusKm: 50, MinMag: 3, Label: 'Ev' };

const ENDPOINTS: Endpoint[] = [
  { method: 'GET', path: '/api/app-version', access: 'anyone', valid: {} },
  { method: 'GET', path: '/api/events', access: 'anyone', valid: { hours: 24, minMag: 2 }, optional: ['hours', 'minMag'], extremes: [{ hours: 0 }, { hours: 1e9 }, { minMag: 99 }, { start: 'dün' }, { region: 'x'.repeat(41) }] },
  { method: 'GET', path: '/api/regions', access: 'anyone', valid: {} },
  { method: 'GET', path: '/api/analysis', access: 'anyone', valid: { lat: 40.8, lon: 29.1, radiusKm: 100, hours: 24 }, optional: ['hours'], extremes: [{ lat: 91 }, { lon: -181 }, { radiusKm: 0 }, { radiusKm: 1e6 }, { hours: -1 }] },
  { method: 'GET', path: '/api/region-analysis', access: 'anyone', valid: { lat: 40.8, lon: 29.1, hours: 24 }, optional: ['lat', 'lon', 'hours'], extremes: [{ lat: 1e308 }, { id: 'x'.repeat(41) }] },
  { method: 'GET', path: '/api/geology', access: 'member', valid: { lat: 40.8, lon: 29.1 }, extremes: [{ lat: -91 }, { lon: 181 }] },
  { method: 'GET', path: '/api/geocode', access: 'member', valid: { lat: 40.8, lon: 29.1 }, extremes: [{ lat: 90.5 }, { lon: 1e9 }] },
  { method: 'GET', path: '/api/shake/status', access: 'anyone', valid: { lat: 40.8, lon: 29.1 }, extremes: [{ lat: 95 }, { lon: -200 }] },
  { method: 'GET', path: '/api/notifications', access: 'anyone', valid: { limit: 10 }, optional: ['limit'], extremes: [{ limit: 0 }, { limit: 301 }, { limit: 1.5 }] },
  { method: 'GET', path: '/api/vapid-public-key', access: 'anyone', valid: {} },
  { method: 'POST', path: '/api/auth/login', access: 'anyone', valid: { User: 'uye', Password: 'parola123' }, extremes: [{ User: 'u'.repeat(321) }, { Password: 'p'.repeat(1025) }] },
  { method: 'POST', path: '/api/auth/request-code', access: 'anyone', valid: { Email: 'yeni@example.org' }, extremes: [{ Email: `${'e'.repeat(320)}@x.org` }] },
  { method: 'POST', path: '/api/auth/verify', access: 'anyone', valid: { Email: 'yeni@example.org', Code: '123456', Password: null, Username: null }, optional: ['Password', 'Username'], extremes: [{ Code: '1'.repeat(17) }, { Username: 'u'.repeat(201) }] },
  { method: 'POST', path: '/api/auth/logout', access: 'member', valid: {} },
  { method: 'POST', path: '/api/shake', access: 'anyone', valid: { Lat: 40.8, Lon: 29.1, Pga: 0.01, Device: 'cihaz-1', Battery: 80, Charging: false }, optional: ['Battery', 'Charging'], extremes: [{ Pga: -1 }, { Pga: 101 }, { Battery: 101 }, { Battery: 50.5 }, { Device: 'kötü ad' }, { Device: 'd'.repeat(65) }] },
  { method: 'POST', path: '/api/subscribe', access: 'anyone', valid: { Endpoint: 'https://fcm.googleapis.com/fcm/send/1', P256dh: KEY, Auth: AUTH, Rules: [RULE] }, optional: ['Rules'], extremes: [{ Endpoint: 'http://fcm.googleapis.com/fcm/send/1' }, { Endpoint: 'adres değil' }, { Endpoint: 'https://169.254.169.254/latest/meta-data/x' }, { P256dh: 'kısa' }, { Rules: Array(21).fill(RULE) }, { Rules: [{ ...RULE, RadiusKm: 0 }] }, { Rules: [{ ...RULE, MinMag: 11 }] }] },
  { method: 'GET', path: '/api/me', access: 'member', valid: {} },
  { method: 'GET', path: '/api/admin/me', access: 'member', valid: {} },
  { method: 'POST', path: '/api/me/profile', access: 'member', valid: { Name: 'Ayşe', Address: 'Kadıköy', RegionId: null, Lat: 40.99, Lon: 29.03 }, extremes: [{ Lat: 90.01 }, { Lon: 180.5 }, { Name: 'n'.repeat(201) }, { Address: 'a'.repeat(501) }] },
  { method: 'POST', path: '/api/me/rules', access: 'member', valid: { Rules: [RULE], EmailAlerts: true, RadiusKm: 50 }, extremes: [{ RadiusKm: 4 }, { RadiusKm: 501 }, { Rules: Array(21).fill(RULE) }, { Rules: [{ ...RULE, Lat: -90.5 }] }] },
  { method: 'POST', path: '/api/me/password', access: 'member', valid: { Password: 'yeni-parola-1', Username: 'ayse' }, extremes: [{ Password: 'p'.repeat(1025) }, { Username: 'u'.repeat(201) }] },
  { method: 'POST', path: '/api/me/logout-all', access: 'member', valid: {} },
  { method: 'POST', path: '/api/me/delete', access: 'member', valid: {} },
];

// A JSON body larger than any endpoint takes.
const OVERSIZED = JSON.stringify({ x: 'ü'.repeat(40_000) });

interface Case {
  name: string;
  fields?: Fields;
  raw?: string;
}

function badCases(e: Endpoint): Case[] {
  const cases: Case[] = [];
  const keys = Object.keys(e.valid);
  for (const k of keys) {
    const rest = { ...e.valid };
    delete rest[k];
    if (!e.optional?.includes(k)) cases.push({ name: `without ${k}`, fields: rest });
    cases.push({ name: `${k} of the wrong type`, fields: { ...e.valid, [k]: e.method === 'GET' ? 'yok' : { a: 1 } } });
  }
  for (const x of e.extremes ?? []) cases.push({ name: `out of range: ${JSON.stringify(x).slice(0, 60)}`, fields: { ...e.valid, ...x } });
  if (e.method === 'POST') {
    cases.push({ name: 'malformed JSON', raw: '{"Lat": 40.8,' }, { name: 'a body past the size limit', raw: OVERSIZED });
    // An endpoint sent without a body ignores whatever JSON comes with it.
    if (keys.length > 0) cases.push({ name: 'a JSON list', raw: '[1,2]' }, { name: 'a JSON text', raw: '"metin"' });
  }
  return cases;
}

// Every stored row of every table, in a fixed order: what "the database is unchanged" compares.
const dump = async (): Promise<string> => JSON.stringify(await tableRows(t.app.db));

let t: TestApp;
let token: string;
// A logged-out session's token, and one of an account deleted since.
let loggedOut: string;
let deleted: string;

async function send(e: Endpoint, c: Case, auth: string | null): Promise<{ status: number; body: unknown }> {
  const query = e.method === 'GET' && c.fields ? `?${new URLSearchParams(Object.entries(c.fields).map(([k, v]): [string, string] => [k, String(v)]))}` : '';
  const res = await t.app.inject({
    method: e.method,
    url: `${e.path}${query}`,
    remoteAddress: '127.0.0.1',
    headers: {
      ...(auth ? { authorization: `Bearer ${auth}` } : {}),
      ...(e.method === 'POST' ? { 'content-type': 'application/json' } : {}),
    },
    ...(e.method === 'POST' ? { payload: c.raw ?? JSON.stringify(c.fields ?? {}) } : {}),
  });
  let body: unknown = null;
  try {
    body = res.json();
  } catch {
    body = res.body;
  }
  return { status: res.statusCode, body };
}

beforeAll(async () => {
  // Outside services on a port nobody answers: bad input must be refused before they are asked.
  t = await bootApp({ CODES_PER_IP_HOUR: '100', ADMIN_EMAILS: 'yonetici@example.org', GEOLOGY_URL: 'http://127.0.0.1:9/geo', GEOCODE_URL: 'http://127.0.0.1:9/rev' });
  token = (await t.signInByCode('uye@example.org')).body.token as string;
  await t.post('/api/me/profile', { Name: 'Üye', Address: 'Beşiktaş', RegionId: null, Lat: 41.04, Lon: 29.0 }, { token });
  await t.post('/api/me/rules', { Rules: [RULE], EmailAlerts: false, RadiusKm: 80 }, { token });
  await t.post('/api/subscribe', { Endpoint: 'https://fcm.googleapis.com/fcm/send/kept', P256dh: KEY, Auth: AUTH, Rules: [RULE] });
  await t.app.notificationLog.add({ kind: 'deprem', title: 'M4.2 Marmara', body: 'Ev', recipients: 1, email: 'uye@example.org' });
  loggedOut = (await t.signInByCode('cikan@example.org')).body.token as string;
  expect((await t.post('/api/auth/logout', undefined, { token: loggedOut })).status).toBe(200);
  const gone = (await t.signInByCode('silinen@example.org')).body.token as string;
  deleted = (await t.signInByCode('silinen@example.org')).body.token as string;
  expect((await t.post('/api/me/delete', undefined, { token: gone })).status).toBe(200);
});
afterAll(async () => {
  await t.close();
});

describe.each(ENDPOINTS.map((e) => [`${e.method} ${e.path}`, e] as const))('%s', (_name, e) => {
  it('answers every malformed, mistyped, incomplete, oversized or out-of-range request with a 4xx and a Turkish error, storing nothing', async () => {
    const before = await dump();
    for (const c of badCases(e)) {
      const answer = await send(e, c, e.access === 'anyone' ? null : token);
      expect([c.name, answer.status >= 400 && answer.status < 500], JSON.stringify(answer.body).slice(0, 200)).toEqual([c.name, true]);
      expect(answer.body, c.name).toEqual({ error: expect.stringMatching(/\S/) });
      // Refused for what it holds, not because the session went missing.
      if (e.access !== 'anyone') expect([c.name, answer.status]).not.toEqual([c.name, 401]);
    }
    expect(await dump()).toBe(before);
  });

  // Unknown fields are dropped before a handler sees them: the answer is an ordinary one (or 502 from an
  // outside service nobody answers here), never a 500.
  it.runIf(e.method === 'GET')('ignores unknown and oversized query fields', async () => {
    const before = await dump();
    const answer = await send(e, { name: 'extra', fields: { ...e.valid, '__proto__[x]': '1', fazla: 'x'.repeat(60_000) } }, e.access === 'anyone' ? null : token);
    expect(answer.status).not.toBe(500);
    expect(await dump()).toBe(before);
  });
});

const guarded = ENDPOINTS.filter((e) => e.access !== 'anyone');

describe('endpoints that need a session', () => {
  it.each(guarded.map((e) => [`${e.method} ${e.path}`, e] as const))('%s refuses no token, a made-up one, a logged-out one and one of a deleted account', async (_name, e) => {
    const before = await dump();
    for (const auth of [null, 'uydurma-belirteç', loggedOut, deleted]) {
      const answer = await send(e, { name: 'valid', fields: e.valid }, auth);
      expect([auth, answer.status]).toEqual([auth, 401]);
      expect(answer.body).toEqual({ error: expect.stringMatching(/\S/) });
    }
    // A member who is no administrator is refused what only administrators may do.
    if (e.access === 'admin') expect((await send(e, { name: 'valid', fields: e.valid }, token)).status).toBe(403);
    expect(await dump()).toBe(before);
  });

  it('lets one member neither read nor change what another stored', async () => {
    const a = (await t.signInByCode('a@example.org')).body.token as string;
    await t.post('/api/me/profile', { Name: 'A', Address: 'Üsküdar', RegionId: null, Lat: 41.02, Lon: 29.01 }, { token: a });
    await t.post('/api/me/rules', { Rules: [RULE], EmailAlerts: true, RadiusKm: 60 }, { token: a });
    await t.app.notificationLog.add({ kind: 'deprem', title: 'Yalnız A için', body: 'A', recipients: 1, email: 'a@example.org' });
    const aBefore = await t.get('/api/me', { token: a });

    const b = (await t.signInByCode('b@example.org')).body.token as string;
    const bMe = await t.get('/api/me', { token: b });
    expect(JSON.stringify(bMe.body)).not.toMatch(/Üsküdar|a@example\.org/);
    const bNotes = await t.app.inject({ method: 'GET', url: '/api/notifications', headers: { authorization: `Bearer ${b}` } });
    expect(bNotes.body).not.toContain('Yalnız A için');
    for (const e of guarded.filter((x) => x.method === 'POST' && x.path !== '/api/auth/logout')) await send(e, { name: 'valid', fields: e.valid }, b);

    expect(await t.get('/api/me', { token: a })).toEqual(aBefore);
    expect((await t.get('/api/me', { token: b })).status).toBe(401);
  });
});
