import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FeltMap, Quake } from '../../core/records.ts';
import { bootApp, listenToStream, tableRows, type TestApp } from '../test-app.ts';

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

// The test clock starts at 2025-03-01T09:00:00Z.
const START = Date.parse('2025-03-01T09:00:00.000Z');
const utc = (ms: number) => new Date(ms).toISOString();
const QUAKE: Quake = {
  Id: 'koeri-20250301085800',
  Mag: 5.2,
  Lat: 40.9,
  Lon: 28.2,
  DepthKm: 10,
  Place: 'SILIVRI ACIKLARI-ISTANBUL (MARMARA DENIZI)',
  Source: 'KOERI',
  Quality: 'İlksel',
  TimeUtc: utc(START - 2 * 60_000),
};
// Two points 300 m apart in one fine cell of Silivri, and one in Çatalca.
const SILIVRI = { Lat: 41.0745, Lon: 28.235 };
const SILIVRI_2 = { Lat: 41.073, Lon: 28.233 };
const CATALCA = { Lat: 41.143, Lon: 28.461 };

// Felt news goes out a second after the report that makes it, so a poll waits longer than that.
const NEWS_WAIT = { timeout: 5000 };

const report = (over: Record<string, unknown> = {}) => ({ EventId: QUAKE.Id, Level: 5, ...SILIVRI, FeltUtc: utc(START - 60_000), Comment: null, ...over });


async function members(n: number, prefix = 'm'): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 1; i <= n; i++) tokens.push((await t.signInByCode(`${prefix}${i}@example.org`)).body.token as string);
  return tokens;
}

const feltMap = async (id = QUAKE.Id) => (await t.get(`/api/felt?event=${id}`)).body as unknown as FeltMap;

describe('POST /api/felt', () => {
  let shared: TestApp;
  let token: string;
  beforeAll(async () => {
    shared = await bootApp();
    await shared.app.catalogue.ingest(QUAKE);
    token = (await shared.signInByCode('bad@example.org')).body.token as string;
  });
  afterAll(async () => {
    await shared?.close();
  });

  it.each([
    ['no level', { Level: undefined }, '"Level" eksik'],
    ['a level of 0', { Level: 0 }, '"Level" en az 1 olmalı'],
    ['a level of 13', { Level: 13 }, '"Level" en çok 12 olmalı'],
    ['a level between degrees', { Level: 4.5 }, '"Level" bir tam sayı olmalı'],
    ['a latitude off the globe', { Lat: 91 }, '"Lat" en çok 90 olmalı'],
    ['a longitude as text', { Lon: '28.2' }, '"Lon" bir sayı olmalı'],
    ['a time that is no UTC time', { FeltUtc: 'dün akşam' }, '"FeltUtc" bir UTC zamanı olmalı (örnek: 2024-01-01T00:00:00.000Z).'],
    ['a day that does not exist', { FeltUtc: '2025-02-30T08:59:00Z' }, '"FeltUtc" bir UTC zamanı olmalı (örnek: 2024-01-01T00:00:00.000Z).'],
    ['a time in the future', { FeltUtc: utc(START + 10 * 60_000) }, 'Hissettiğiniz zaman gelecekte olamaz.'],
    ['a time 31 days back', { FeltUtc: utc(START - 31 * 86_400_000) }, 'Hissettiğiniz zaman en çok 30 gün önce olabilir.'],
    ['a time before the event', { FeltUtc: utc(START - 10 * 60_000) }, 'Hissettiğiniz zaman depremden önce olamaz.'],
    ['a comment of 281 characters', { Comment: 'ş'.repeat(281) }, '"Comment" en çok 280 karakter olabilir'],
    ['a comment with a control character', { Comment: 'zil\u0007' }, 'Yorum denetim karakteri içeremez.'],
    ['an unknown event', { EventId: 'koeri-yok' }, 'Bu deprem kayıtlarda bulunamadı.'],
    ['an empty event Id', { EventId: '' }, '"EventId" en az 1 karakter olmalı'],
    ['a comment that is no text', { Comment: 7 }, '"Comment" bir metin ya da boş olmalı'],
    ['no time', { FeltUtc: undefined }, '"FeltUtc" eksik'],
  ])('refuses %s with a Turkish 400 and stores nothing', async (_, over, text) => {
    const res = await shared.post('/api/felt', report(over), { token });
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(text);
    expect((await tableRows(shared.app.db, ['felt_reports'])).felt_reports).toEqual([]);
  });

  it('takes reports from members only', async () => {
    t = await bootApp();
    await t.app.catalogue.ingest(QUAKE);
    const res = await t.post('/api/felt', report());
    expect(res).toEqual({ status: 401, body: { error: 'Oturum geçersiz ya da süresi dolmuş; lütfen yeniden giriş yapın.' } });
  });
});

describe('the felt map of an event', () => {
  it('shows a cell once three accounts reported from it, each account once, and keeps only the cell and no comment public', async () => {
    t = await bootApp();
    const messages = await listenToStream(t.app);
    await t.app.catalogue.ingest(QUAKE);
    const [a, b, c] = await members(3);
    expect((await t.post('/api/felt', report({ Level: 4, Comment: 'Avize sallandı, çok korktuk.' }), { token: a })).body).toEqual({
      EventId: QUAKE.Id,
      Lat: expect.closeTo(41.07, 1),
      Lon: expect.closeTo(28.25, 1),
    });
    // The same account again: its second report replaces the first.
    expect((await t.post('/api/felt', report({ Level: 6, ...SILIVRI_2 }), { token: a })).status).toBe(200);
    expect((await t.post('/api/felt', report({ Level: 6 }), { token: b })).status).toBe(200);
    expect((await feltMap()).features).toEqual([]);
    expect((await feltMap()).summary).toEqual({ Felt: 2, MaxIntensity: null, FarthestKm: null });
    expect((await t.post('/api/felt', report({ Level: 3 }), { token: c })).status).toBe(200);

    const map = await feltMap();
    expect(map.features).toHaveLength(1);
    expect(map.features[0]!.properties).toEqual({ cell: expect.stringMatching(/^87/), count: 3, intensity: 5 });
    expect(map.features[0]!.geometry.coordinates[0]).toHaveLength(7);
    expect(map.summary).toEqual({ Felt: 3, MaxIntensity: 5, FarthestKm: 20 });
    expect(JSON.stringify(map)).not.toContain('korktuk');
    expect((await t.get(`/api/felt/mine?event=${QUAKE.Id}`, { token: a })).body).toEqual({ mine: { Level: 6, FeltUtc: utc(START - 60_000) } });

    // Positions are kept as the cell's centre only.
    const rows = await t.app.db.kysely.selectFrom('felt_reports').select(['lat', 'lon', 'comment']).execute();
    expect(rows).toHaveLength(3);
    for (const r of rows) expect([r.lat, r.lon]).not.toEqual([SILIVRI.Lat, SILIVRI.Lon]);
    expect(new Set(rows.map((r) => `${r.lat} ${r.lon}`)).size).toBe(1);

    // Open pages heard of the cell once it was public, in one message with the summary.
    await expect.poll(() => messages.filter((m) => m.Type === 'felt').at(-1), NEWS_WAIT).toEqual({
      Type: 'felt',
      Felt: { EventId: QUAKE.Id, Cells: map.features, Gone: [], Summary: map.summary },
    });
    expect(messages.some((m) => m.Type === 'felt' && m.Felt.Cells.length > 0 && m.Felt.Summary.Felt < 3)).toBe(false);

    // An account that moves its report takes it out of the cell, which is no longer shown.
    expect((await t.post('/api/felt', report({ Level: 3, ...CATALCA }), { token: c })).status).toBe(200);
    await expect.poll(() => messages.filter((m) => m.Type === 'felt').at(-1), NEWS_WAIT).toMatchObject({ Felt: { Cells: [], Gone: [map.features[0]!.properties.cell] } });
    expect((await feltMap()).features).toEqual([]);
  });

  it('tells open pages of a change though the map was read again from the database before the news went out', async () => {
    t = await bootApp();
    const messages = await listenToStream(t.app);
    await t.app.catalogue.ingest(QUAKE);
    for (const token of await members(3)) expect((await t.post('/api/felt', report(), { token })).status).toBe(200);
    // A minute passes within the second the news waits: the map is read again, holding the public cell already.
    t.advance(61_000);
    await expect.poll(() => messages.filter((m) => m.Type === 'felt').at(-1), NEWS_WAIT).toMatchObject({ Felt: { Cells: [{ properties: { count: 3 } }], Gone: [] } });
  });

  it('answers an unknown event with 404 and refuses a member past the limit per minute', async () => {
    t = await bootApp({ FELT_REPORTS_PER_ACCOUNT_MIN: '2' });
    await t.app.catalogue.ingest(QUAKE);
    expect((await t.get('/api/felt?event=koeri-yok')).status).toBe(404);
    expect((await t.get('/api/felt')).status).toBe(400);
    const [a] = await members(1);
    for (const level of [2, 3]) expect((await t.post('/api/felt', report({ Level: level }), { token: a })).status).toBe(200);
    const refused = await t.post('/api/felt', report({ Level: 4 }), { token: a });
    expect(refused).toEqual({ status: 429, body: { error: 'Bu hesaptan çok fazla hissedilme bildirimi geliyor; lütfen biraz bekleyin.' } });
    expect((await t.get(`/api/felt/mine?event=${QUAKE.Id}`, { token: a })).body).toEqual({ mine: { Level: 3, FeltUtc: utc(START - 60_000) } });
    t.advance(61_000);
    expect((await t.post('/api/felt', report({ Level: 4 }), { token: a })).status).toBe(200);
  });
});

describe('shaking felt before it is listed', () => {
  // Ten accounts around Bursa, a kilometre or two apart.
  const around = (i: number) => ({ EventId: null, Level: 4, Lat: 40.19 + i * 0.01, Lon: 29.06 + (i % 3) * 0.01, Comment: null });

  it('makes a felt event of ten accounts, which a listed event takes with its reports', async () => {
    t = await bootApp({ SHAKE_YOUNG_ACCOUNT_H: '0' });
    const messages = await listenToStream(t.app);
    const tokens = await members(10);
    for (const [i, token] of tokens.entries()) {
      expect((await t.post('/api/felt', { ...around(i), FeltUtc: utc(START + i * 5000) }, { token })).body).toMatchObject({ EventId: null });
      t.advance(5000);
    }
    await expect.poll(() => messages.filter((m) => m.Type === 'feltEvent')).toHaveLength(1);
    const made = messages.filter((m) => m.Type === 'feltEvent');
    expect(made[0]).toEqual({
      Type: 'feltEvent',
      FeltEvent: { Id: expect.any(Number), Lat: expect.closeTo(40.23, 1), Lon: expect.closeTo(29.07, 1), Place: 'Bursa', Reports: 10, FirstUtc: utc(START), LastUtc: utc(START + 45_000), EventId: null },
    });
    expect((await t.get('/api/felt/recent')).body).toEqual({ Events: [], FeltEvents: [made[0]!.FeltEvent] });

    // An eleventh joins it.
    const [late] = await members(1, 'late');
    expect((await t.post('/api/felt', { ...around(3), FeltUtc: utc(START + 60_000) }, { token: late })).status).toBe(200);
    await expect.poll(() => messages.filter((m) => m.Type === 'feltEvent').at(-1)).toMatchObject({ FeltEvent: { Reports: 11 } });

    // The catalogue lists the event a minute before the first report, 20 km away.
    const quake = { ...QUAKE, Id: 'koeri-bursa', Mag: 4.6, Lat: 40.3, Lon: 29.25, TimeUtc: utc(START - 30_000), Place: 'GEMLIK KORFEZI (MARMARA DENIZI)' };
    await t.app.catalogue.ingest(quake);
    await t.app.felt.idle();
    await expect.poll(() => messages.filter((m) => m.Type === 'feltEvent').at(-1)).toMatchObject({ FeltEvent: { Id: made[0]!.FeltEvent.Id, EventId: 'koeri-bursa' } });
    expect((await feltMap('koeri-bursa')).summary.Felt).toBe(11);
    expect((await t.get('/api/felt/recent')).body).toEqual({ Events: [{ EventId: 'koeri-bursa', Reports: 11 }], FeltEvents: [] });
    expect((await t.get('/api/felt/mine?event=koeri-bursa', { token: late })).body).toEqual({ mine: { Level: 4, FeltUtc: utc(START + 60_000) } });

    // A report made now without an event lands on the listed one.
    const [after] = await members(1, 'after');
    expect((await t.post('/api/felt', { ...around(1), FeltUtc: utc(START + 90_000) }, { token: after })).body).toMatchObject({ EventId: 'koeri-bursa' });
  });

  it('weighs fresh accounts of one network as one, so that they make no felt event', async () => {
    t = await bootApp();
    const messages = await listenToStream(t.app);
    const tokens = await members(12);
    for (const [i, token] of tokens.entries()) {
      expect((await t.post('/api/felt', { ...around(i), FeltUtc: utc(START) }, { token, ip: '100.64.0.1' })).status).toBe(200);
    }
    // The stream has said something by now: the message of the test's own end.
    t.app.stream.broadcast({ Type: 'shake', Shake: { Devices: -1, Lat: 0, Lon: 0 } });
    await expect.poll(() => messages.at(-1)?.Type).toBe('shake');
    expect(messages.filter((m) => m.Type === 'feltEvent')).toEqual([]);
    const groups = await t.app.db.kysely.selectFrom('felt_reports').select(['grp', 'weight']).distinct().execute();
    // One pseudonym of the network, which names no address.
    expect(groups).toEqual([{ grp: expect.stringMatching(/^net [\w-]{22}$/), weight: 0.25 }]);
    expect(JSON.stringify(await tableRows(t.app.db, ['felt_reports', 'felt_events']))).not.toContain('100.64.0.1');
  });
});

describe('GET /api/admin/felt', () => {
  it('shows administrators the reports with their comments and members', async () => {
    t = await bootApp({ ADMIN_EMAILS: 'yonetici@example.org' });
    await t.app.catalogue.ingest(QUAKE);
    const [a] = await members(1);
    await t.post('/api/felt', report({ Comment: '  Dolaptan tabaklar düştü.  ' }), { token: a });
    const admin = (await t.signInByCode('yonetici@example.org')).body.token as string;
    expect((await t.get('/api/admin/felt', { token: a })).status).toBe(403);
    expect((await t.get('/api/admin/felt', { token: admin })).body).toEqual({
      events: [],
      reports: [
        { TimeUtc: utc(START), FeltUtc: utc(START - 60_000), Email: 'm1@example.org', EventId: QUAKE.Id, FeltEventId: null, Level: 5, Lat: expect.any(Number), Lon: expect.any(Number), Comment: 'Dolaptan tabaklar düştü.' },
      ],
    });
  });
});
