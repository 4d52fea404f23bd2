import { afterEach, describe, expect, it } from 'vitest';
import { startFakeNominatim } from '../geocode/fake-nominatim.ts';
import { bootApp, type TestApp } from '../test-app.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function tokenOf(email: string, extra: { Password?: string; Username?: string } = {}): Promise<string> {
  return (await t!.signInByCode(email, extra)).body.token as string;
}

const PROFILE = { Name: 'Ayşe Yılmaz', Address: 'Moda, Kadıköy, İstanbul', RegionId: 'marmara', Lat: 40.98, Lon: 29.03 };
const RULE = { Lat: 40.98, Lon: 29.03, RadiusKm: 30, MinMag: 3, Label: 'Ev' };

describe('a member changing the account', () => {
  it('keeps the profile and the account sync, and GET /api/me gives them back', async () => {
    t = await bootApp();
    const token = await tokenOf('ayse@example.org');
    expect(await t.post('/api/me/profile', PROFILE, { token })).toEqual({ status: 200, body: { ok: true } });
    const rules = [RULE, { ...RULE, Label: null, MinIntensity: 5 }];
    expect(await t.post('/api/me/rules', { Rules: [...rules, { ...RULE, MinIntensity: null }], EmailAlerts: true, RadiusKm: 12.5 }, { token })).toEqual({ status: 200, body: { ok: true } });
    const me = (await t.get('/api/me', { token })).body;
    // A zone's intensity threshold is kept; a null one is none.
    expect([me.Profile, me.Rules, me.EmailAlerts, me.RadiusKm]).toEqual([PROFILE, [...rules, RULE], true, 12.5]);
  });

  it.each([
    ['/api/me/profile', { ...PROFILE, Lat: 91 }],
    ['/api/me/profile', { ...PROFILE, Name: 'x'.repeat(201) }],
    ['/api/me/profile', { ...PROFILE, RegionId: 'atlantis' }],
    ['/api/me/profile', { ...PROFILE, Lat: '40.9' }],
    ['/api/me/rules', { Rules: Array.from({ length: 21 }, () => RULE), EmailAlerts: false, RadiusKm: 25 }],
    ['/api/me/rules', { Rules: [], EmailAlerts: false, RadiusKm: 4 }],
    ['/api/me/rules', { Rules: [{ ...RULE, RadiusKm: 0 }], EmailAlerts: false, RadiusKm: 25 }],
    ['/api/me/rules', { Rules: [{ ...RULE, Lon: null }], EmailAlerts: false, RadiusKm: 25 }],
    ['/api/me/rules', { Rules: [{ ...RULE, MinIntensity: 13 }], EmailAlerts: false, RadiusKm: 25 }],
    ['/api/me/rules', { Rules: [{ ...RULE, MinIntensity: 4.5 }], EmailAlerts: false, RadiusKm: 25 }],
    ['/api/me/rules', { Rules: [], EmailAlerts: 'evet', RadiusKm: 25 }],
    ['/api/me/password', { Password: 12345678, Username: null }],
  ])('refuses a bad body for %s with 400 and changes nothing: %j', async (url, body) => {
    t = await bootApp();
    const token = await tokenOf('ayse@example.org');
    const before = (await t.get('/api/me', { token })).body;
    const res = await t.post(url, body, { token });
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
    expect((await t.get('/api/me', { token })).body).toEqual(before);
  });

  it.each(['/api/me/profile', '/api/me/rules', '/api/me/password', '/api/me/logout-all', '/api/me/delete'])('answers 401 without a session: %s', async (url) => {
    t = await bootApp();
    expect((await t.post(url, undefined, {})).status).toBe(401);
  });

  it('sets user name and password, refusing a taken or malformed name and a short password with the reason', async () => {
    t = await bootApp();
    await tokenOf('deniz@example.org', { Username: 'deniz' });
    const token = await tokenOf('ayse@example.org');
    expect(await t.post('/api/me/password', { Password: null, Username: null }, { token })).toEqual({ status: 400, body: { error: 'Kullanıcı adı ya da şifre girin.' } });
    expect(await t.post('/api/me/password', { Password: 'gizli-123', Username: 'DENIZ' }, { token })).toEqual({ status: 409, body: { error: 'Bu kullanıcı adı başka bir üyede.' } });
    expect((await t.post('/api/me/password', { Password: null, Username: 'ay' }, { token })).status).toBe(400);
    expect(await t.post('/api/me/password', { Password: '12345', Username: 'ayse' }, { token })).toEqual({ status: 400, body: { error: 'Şifre en az 6 karakter olmalı.' } });
    // None of the refusals changed anything.
    expect((await t.get('/api/me', { token })).body).toMatchObject({ Username: null, HasPassword: false });

    expect(await t.post('/api/me/password', { Password: 'gizli-123', Username: '  ayse ' }, { token })).toEqual({ status: 200, body: { ok: true } });
    expect((await t.get('/api/me', { token })).body).toMatchObject({ Username: 'ayse', HasPassword: true });
    expect((await t.post('/api/auth/login', { User: 'ayse', Password: 'gizli-123' })).status).toBe(200);
  });

  it('ends the other sessions and keeps the calling one', async () => {
    t = await bootApp();
    const first = await tokenOf('ayse@example.org');
    const second = await tokenOf('ayse@example.org');
    const third = await tokenOf('ayse@example.org');
    const other = await tokenOf('deniz@example.org');
    expect(await t.post('/api/me/logout-all', undefined, { token: second })).toEqual({ status: 200, body: { closed: 2 } });
    expect((await t.get('/api/me', { token: first })).status).toBe(401);
    expect((await t.get('/api/me', { token: third })).status).toBe(401);
    expect((await t.get('/api/me', { token: second })).body.Sessions).toBe(1);
    expect((await t.get('/api/me', { token: other })).status).toBe(200);
  });

  it('deletes the account with its sessions, rules and profile; the address then starts afresh', async () => {
    t = await bootApp();
    const token = await tokenOf('ayse@example.org');
    const kept = await tokenOf('deniz@example.org');
    await t.post('/api/me/profile', PROFILE, { token });
    await t.post('/api/me/rules', { Rules: [RULE], EmailAlerts: true, RadiusKm: 50 }, { token });
    expect(await t.post('/api/me/delete', undefined, { token })).toEqual({ status: 200, body: { ok: true } });
    expect((await t.get('/api/me', { token })).status).toBe(401);
    const orphans = await t.app.db.kysely.selectFrom('sessions').select('id').where('user_id', 'not in', (eb) => eb.selectFrom('users').select('id')).execute();
    expect(orphans).toEqual([]);
    expect((await t.get('/api/me', { token: kept })).status).toBe(200);
    const again = await tokenOf('ayse@example.org');
    expect((await t.get('/api/me', { token: again })).body).toMatchObject({ Profile: null, Rules: [], EmailAlerts: false });
  });
});

describe('GET /api/geocode', () => {
  it('asks the geocoder in Turkish with its own user agent, passes on the address parts and keeps the answer', async () => {
    const geo = await startFakeNominatim();
    geo.answer = () => ({
      body: { display_name: 'Moda, Kadıköy, İstanbul, Türkiye', address: { suburb: 'Moda', town: 'Kadıköy', province: 'İstanbul', road: 'Moda Caddesi', country: 'Türkiye' } },
    });
    try {
      t = await bootApp({ GEOCODE_URL: geo.url });
      const token = await tokenOf('ayse@example.org');
      const expected = { status: 200, body: { address: { suburb: 'Moda', town: 'Kadıköy', province: 'İstanbul' }, display_name: 'Moda, Kadıköy, İstanbul, Türkiye' } };
      expect(await t.get('/api/geocode?lat=40.98&lon=29.0301', { token })).toEqual(expected);
      expect(await t.get('/api/geocode?lat=40.98&lon=29.0301', { token })).toEqual(expected);
      expect(geo.asked).toHaveLength(1);
      expect(Object.fromEntries(geo.asked[0]!.query)).toMatchObject({ lat: '40.9800', lon: '29.0301', 'accept-language': 'tr', format: 'jsonv2' });
      expect(geo.asked[0]!.agent).toMatch(/^KAVEN-Deprem-Agi\/3\.0\.1 \(\+http/);
      expect((await t.get('/api/geocode?lat=40.98&lon=29.03')).status).toBe(401);
      expect((await t.get('/api/geocode?lat=95&lon=29.03', { token })).status).toBe(400);
    } finally {
      await geo.close();
    }
  });

  it('spaces its questions a second apart', async () => {
    const geo = await startFakeNominatim();
    geo.answer = () => ({ body: { address: { city: 'Bursa' }, display_name: 'Bursa' } });
    try {
      t = await bootApp({ GEOCODE_URL: geo.url });
      const token = await tokenOf('ayse@example.org');
      const started = Date.now();
      await Promise.all([t.get('/api/geocode?lat=40.1&lon=29', { token }), t.get('/api/geocode?lat=40.2&lon=29', { token })]);
      expect(geo.asked).toHaveLength(2);
      expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    } finally {
      await geo.close();
    }
  });

  it("keeps one member's backlog from holding up another member's first lookup by more than one turn", { timeout: 15_000 }, async () => {
    const geo = await startFakeNominatim();
    geo.answer = (q) => ({ body: { address: { city: q.get('lat')! }, display_name: q.get('lat')! } });
    try {
      t = await bootApp({ GEOCODE_URL: geo.url });
      const [busy, other] = [await tokenOf('cok@example.org'), await tokenOf('tek@example.org')];
      const backlog = Promise.all([40.1, 40.2, 40.3, 40.4, 40.5].map((lat) => t!.get(`/api/geocode?lat=${lat}&lon=29`, { token: busy })));
      await expect.poll(() => geo.asked.length).toBe(1);
      expect((await t.get('/api/geocode?lat=39.9&lon=32.8', { token: other })).body).toMatchObject({ display_name: '39.9000' });
      expect(geo.asked.map((a) => a.query.get('lat'))).toEqual(['40.1000', '39.9000']);
      expect((await backlog).map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    } finally {
      await geo.close();
    }
  });

  it.each([
    ['an error status', { status: 500, body: { error: 'busy' } }],
    ['an answer that is not a record', { body: ['x'] }],
  ])('answers 502 with a Turkish error for %s', async (_, answer) => {
    const geo = await startFakeNominatim();
    geo.answer = () => answer;
    try {
      t = await bootApp({ GEOCODE_URL: geo.url });
      const token = await tokenOf('ayse@example.org');
      expect(await t.get('/api/geocode?lat=40&lon=29', { token })).toEqual({
        status: 502,
        body: { error: 'Adres servisine şu anda ulaşılamıyor; lütfen daha sonra tekrar deneyin.' },
      });
    } finally {
      await geo.close();
    }
  });

  it('gives an empty address for a point the geocoder cannot place', async () => {
    const geo = await startFakeNominatim();
    geo.answer = () => ({ body: { error: 'Unable to geocode' } });
    try {
      t = await bootApp({ GEOCODE_URL: geo.url });
      const token = await tokenOf('ayse@example.org');
      expect(await t.get('/api/geocode?lat=40.8&lon=28', { token })).toEqual({ status: 200, body: { address: {}, display_name: '' } });
    } finally {
      await geo.close();
    }
  });
});
