import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { Quake } from '../../core/records.ts';
import { bootApp, type TestApp } from '../test-app.ts';

const NOW = Date.parse('2025-03-01T09:00:00.000Z');
const HOUR = 3_600_000;

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

let seq = 0;
function quake(hoursAgo: number, over: Partial<Quake> = {}): Quake {
  seq += 1;
  return {
    Id: `q${seq}`,
    Mag: 2,
    Lat: 40.85,
    Lon: 29.1,
    DepthKm: 9.4,
    Place: 'ADALAR ACIKLARI-ISTANBUL (MARMARA DENIZI)',
    Source: 'KOERI',
    Quality: 'İlksel',
    TimeUtc: new Date(NOW - hoursAgo * HOUR).toISOString(),
    ...over,
  };
}

async function withEvents(quakes: Quake[]): Promise<TestApp> {
  const app = await bootApp();
  for (const q of quakes) await app.app.catalogue.ingest(q);
  return app;
}

const ids = (body: unknown) => (body as Quake[]).map((q) => q.Id);

describe('GET /api/events, live window', () => {
  it('answers the last 24 hours newest first, with exactly the fields of the event record', async () => {
    const a = quake(23.9);
    const b = quake(0.5, { Mag: 3.4, Quality: 'REVIZE01' });
    const old = quake(24.1);
    t = await withEvents([a, old, b]);
    expect(await t.get('/api/events?hours=24')).toEqual({ status: 200, body: [b, a] });
    expect(await t.get('/api/events')).toEqual({ status: 200, body: [b, a] });
    expect(ids((await t.get('/api/events?hours=48')).body)).toEqual([b.Id, a.Id, old.Id]);
  });

  it('filters by region box and minimum magnitude', async () => {
    const marmara = quake(1, { Mag: 1.5 });
    const big = quake(2, { Mag: 4.2 });
    const izmir = quake(3, { Lat: 38.42, Lon: 27.14, Mag: 2.5 });
    t = await withEvents([marmara, big, izmir]);
    expect(ids((await t.get('/api/events?hours=24&region=marmara')).body)).toEqual([marmara.Id, big.Id]);
    expect(ids((await t.get('/api/events?hours=24&minMag=2')).body)).toEqual([big.Id, izmir.Id]);
    expect(ids((await t.get('/api/events?hours=24&region=ege&minMag=2.5')).body)).toEqual([izmir.Id]);
    expect(ids((await t.get('/api/events?hours=24&region=all')).body)).toEqual([marmara.Id, big.Id, izmir.Id]);
  });

  it('answers at most 2000 events, the newest', async () => {
    t = await bootApp();
    const all = Array.from({ length: 2005 }, (_, i) => quake(i / 100));
    const store = t.app.catalogue.store;
    await store.db.transaction((trx) => store.insertAll(all, 'live', trx));
    const { body } = await t.get('/api/events?hours=24');
    expect(ids(body)).toEqual(all.slice(0, 2000).map((q) => q.Id));
  });
});

describe('GET /api/events, kept live answers', () => {
  it('serve each query its own answer, and a new or revised event at once', async () => {
    const a = quake(1);
    t = await withEvents([a]);
    expect(ids((await t.get('/api/events?hours=24')).body)).toEqual([a.Id]);
    expect(ids((await t.get('/api/events?hours=24&minMag=3')).body)).toEqual([]);
    const b = quake(0.5, { Mag: 3.5 });
    await t.app.catalogue.ingest(b);
    expect(ids((await t.get('/api/events?hours=24')).body)).toEqual([b.Id, a.Id]);
    expect(ids((await t.get('/api/events?hours=24&minMag=3')).body)).toEqual([b.Id]);
    await t.app.catalogue.ingest({ ...a, Mag: 4.1, Quality: 'REVIZE01' });
    expect(((await t.get('/api/events?hours=24&minMag=3')).body as unknown as Quake[]).map((q) => [q.Id, q.Mag])).toEqual([
      [b.Id, 3.5],
      [a.Id, 4.1],
    ]);
  });

  it('carry a validator: the same answer again is a bodiless 304, a changed one a new validator', async () => {
    const a = quake(1);
    t = await withEvents([a]);
    const ask = (headers: Record<string, string> = {}) => t!.app.inject({ method: 'GET', url: '/api/events?hours=24', headers });
    const first = await ask();
    const tag = first.headers.etag as string;
    expect([first.statusCode, first.headers['cache-control'], tag]).toEqual([200, 'no-cache', expect.stringMatching(/^"[\w-]{27}"$/)]);
    for (const held of [tag, `W/${tag}`, `"other", ${tag}`]) {
      const again = await ask({ 'if-none-match': held });
      expect([again.statusCode, again.body, again.headers.etag]).toEqual([304, '', tag]);
    }
    await t.app.catalogue.ingest(quake(0.5));
    const changed = await ask({ 'if-none-match': tag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
  });

  it('live at most ten seconds, so the window keeps moving', async () => {
    const edge = quake(23.999);
    t = await withEvents([edge]);
    expect(ids((await t.get('/api/events?hours=24')).body)).toEqual([edge.Id]);
    t.advance(9_000);
    expect(ids((await t.get('/api/events?hours=24')).body)).toEqual([edge.Id]);
    t.advance(1_000);
    expect(ids((await t.get('/api/events?hours=24')).body)).toEqual([]);
  });
});

describe('GET /api/events, history range', () => {
  it('answers the events between start and end (both included), newest first, with region and minMag', async () => {
    const inRange = quake(30, { Mag: 3 });
    const atStart = quake(48, { Mag: 2 });
    const before = quake(49);
    const ege = quake(40, { Lat: 38.42, Lon: 27.14, Mag: 3.1 });
    t = await withEvents([inRange, atStart, before, ege]);
    const start = new Date(NOW - 48 * HOUR).toISOString();
    const end = new Date(NOW - 24 * HOUR).toISOString();
    expect(ids((await t.get(`/api/events?start=${start}&end=${end}&minMag=0`)).body)).toEqual([inRange.Id, ege.Id, atStart.Id]);
    expect(ids((await t.get(`/api/events?start=${start}&end=${end}&minMag=2.5&region=marmara`)).body)).toEqual([inRange.Id]);
  });

  it('writes each event record as JSON does, whatever its text and numbers hold', async () => {
    const odd = quake(30, { Id: 'ç"1\\', Mag: 3.05, Lat: -0.5, Lon: 1e-7, DepthKm: 0, Place: 'KÖY "İÇİ" \\ YOL\u2028\n', Source: 'AFAD', Quality: '', TimeUtc: '1915-05-10T23:59:59.999Z' });
    t = await withEvents([odd]);
    const range = `start=1915-05-10T00:00:00.000Z&end=1915-05-11T00:00:00.000Z&minMag=0`;
    const answer = await t.app.inject({ method: 'GET', url: `/api/events?${range}` });
    expect(answer.payload).toBe(JSON.stringify([odd]));
  });

  it('reads a long range in several reads of the archive into one answer, in order, capped at 2000', async () => {
    t = await bootApp();
    // Pairs of events at the same moment, so that reads end in the middle of a tie.
    const all = Array.from({ length: 2005 }, (_, i) => quake(1 + Math.floor(i / 2) / 100, { Id: `h${String(2005 - i).padStart(4, '0')}` }));
    const store = t.app.catalogue.store;
    await store.db.transaction((trx) => store.insertAll(all, 'afad', trx));
    const range = `start=${new Date(NOW - 100 * HOUR).toISOString()}&end=${new Date(NOW).toISOString()}`;
    const expected = [...all].sort((a, b) => Date.parse(b.TimeUtc) - Date.parse(a.TimeUtc) || (a.Id < b.Id ? -1 : 1));
    expect(await t.get(`/api/events?${range}`)).toEqual({ status: 200, body: expected.slice(0, 2000) });
    const compressed = await t.app.inject({ method: 'GET', url: `/api/events?${range}&minMag=0`, headers: { 'accept-encoding': 'gzip' } });
    expect(gunzipSync(compressed.rawPayload).toString()).toBe(JSON.stringify(expected.slice(0, 2000)));
    // Kept once streamed.
    expect((await t.app.inject({ method: 'GET', url: `/api/events?${range}&minMag=0`, headers: { 'accept-encoding': 'gzip' } })).headers.etag).toMatch(/^"/);
  });
});

describe('GET /api/events, kept history ranges', () => {
  const range = (fromH: number, toH: number) => `/api/events?start=${new Date(NOW - fromH * HOUR).toISOString()}&end=${new Date(NOW - toH * HOUR).toISOString()}`;

  it('answer again without cost until a change touches their span; a new range costs the network its processor time', async () => {
    const a = quake(30);
    t = await bootApp({ ARCHIVE_MS_PER_ADDRESS_MIN: '0.001' });
    await t.app.catalogue.ingest(a);
    const week = range(48, 24);
    expect(ids((await t.get(week)).body)).toEqual([a.Id]);
    // The first answer spent the minute's budget: a new range waits, the kept one does not, nor another network.
    const refused = await t.app.inject({ method: 'GET', url: range(50, 24), remoteAddress: '127.0.0.1' });
    expect([refused.statusCode, refused.headers['retry-after'], refused.json()]).toEqual([429, '60', { error: 'Çok sayıda arşiv sorgusu istendi; lütfen biraz bekleyip yeniden deneyin.' }]);
    expect(ids((await t.get(week)).body)).toEqual([a.Id]);
    expect((await t.get(range(50, 24), { ip: '127.0.0.2' })).status).toBe(200);
    // New events outside the span and a revision outside it keep the answer.
    await t.app.catalogue.ingest(quake(1));
    await t.app.catalogue.ingest(quake(47.99, { Id: 'outside', TimeUtc: new Date(NOW - 60 * HOUR).toISOString() }));
    expect(ids((await t.get(week)).body)).toEqual([a.Id]);
    // A revision moving an event into the span is a change there: the next answer is made afresh, and must wait.
    await t.app.catalogue.ingest({ ...quake(0), Id: 'outside', TimeUtc: new Date(NOW - 40 * HOUR).toISOString() });
    expect((await t.get(week)).status).toBe(429);
    t.advance(60_000);
    expect(ids((await t.get(week)).body)).toEqual([a.Id, 'outside']);
  });

  it('are sent compressed with a validator, or plain to a client that takes no compression', async () => {
    t = await withEvents(Array.from({ length: 50 }, (_, i) => quake(30 + i / 10)));
    const ask = (headers: Record<string, string>) => t!.app.inject({ method: 'GET', url: range(48, 24), headers });
    const made = await ask({ 'accept-encoding': 'gzip, br' });
    const expected = (await t.get(range(48, 24))).body;
    expect([made.statusCode, made.headers['content-encoding'], JSON.parse(gunzipSync(made.rawPayload).toString())]).toEqual([200, 'gzip', expected]);
    const kept = await ask({ 'accept-encoding': 'gzip' });
    const tag = kept.headers.etag as string;
    expect([kept.headers['content-encoding'], tag, JSON.parse(gunzipSync(kept.rawPayload).toString())]).toEqual(['gzip', expect.stringMatching(/^"[\w-]{27}"$/), expected]);
    expect((await ask({ 'accept-encoding': 'gzip', 'if-none-match': tag })).statusCode).toBe(304);
    const plain = await ask({ 'accept-encoding': 'identity' });
    expect([plain.headers['content-encoding'], plain.headers.etag, plain.json()]).toEqual([undefined, undefined, expected]);
  });
});

describe('GET /api/events refuses bad queries with 400 and a Turkish text', () => {
  it.each([
    ['hours=abc', 'Geçersiz istek: "hours" bir sayı olmalı.'],
    ['hours=0', 'Geçersiz istek: "hours" en az 1 olmalı.'],
    ['hours=100000', 'Geçersiz istek: "hours" en çok 720 olmalı.'],
    ['hours=24&minMag=-9999', 'Geçersiz istek: "minMag" en az -1 olmalı.'],
    ['hours=24&minMag=11', 'Geçersiz istek: "minMag" en çok 10 olmalı.'],
    ['hours=24&region=atlantis', 'Bilinmeyen bölge.'],
    ['start=2024-01-01T00:00:00.000Z&minMag=0', '"start" ve "end" birlikte verilmeli.'],
    ['start=2024-01-02T00:00:00.000Z&end=2024-01-01T00:00:00.000Z&minMag=0', 'Bitiş zamanı başlangıçtan sonra olmalı.'],
    ['start=2024-01-01T00:00:00.000Z&end=2024-01-01T00:00:00.000Z&minMag=0', 'Bitiş zamanı başlangıçtan sonra olmalı.'],
    ['start=dün&end=2024-01-01T00:00:00.000Z&minMag=0', '"start" bir UTC zamanı olmalı (örnek: 2024-01-01T00:00:00.000Z).'],
    ['start=2024-01-01T00:00:00.000Z&end=2024-02-30T00:00:00.000Z&minMag=0', '"end" bir UTC zamanı olmalı (örnek: 2024-01-01T00:00:00.000Z).'],
    ['start=2024-01-01T03:00:00%2B03:00&end=2024-01-02T00:00:00.000Z&minMag=0', '"start" bir UTC zamanı olmalı (örnek: 2024-01-01T00:00:00.000Z).'],
    ['hours=24&start=2024-01-01T00:00:00.000Z&end=2024-01-02T00:00:00.000Z', '"hours" ile "start"/"end" birlikte kullanılamaz.'],
  ])('%s', async (query, error) => {
    t = await withEvents([quake(1)]);
    const stored = await t.storedText();
    expect(await t.get(`/api/events?${query}`)).toEqual({ status: 400, body: { error } });
    expect(await t.storedText()).toBe(stored);
  });
});

describe('GET /api/events/<Id>', () => {
  it('answers one event with exactly the fields of the event record, also far outside the live window, revised as stored', async () => {
    const old = quake(24 * 400, { Id: 'koeri-20240124-1', Quality: 'İlksel' });
    const live = quake(1);
    t = await withEvents([old, live]);
    expect(await t.get('/api/events/koeri-20240124-1')).toEqual({ status: 200, body: old });
    const revised = { ...old, Mag: 2.4, Quality: 'REVIZE01' };
    await t.app.catalogue.ingest(revised);
    expect(await t.get(`/api/events/${encodeURIComponent(old.Id)}`)).toEqual({ status: 200, body: revised });
  });

  it.each([
    ['an unknown Id', 'yok-boyle-bir-olay', 404, 'Bu deprem kayıtlarda bulunamadı.'],
    ['an Id with markup and a quote', encodeURIComponent(`x'"<b>`), 404, 'Bu deprem kayıtlarda bulunamadı.'],
    ['an Id longer than any stored', 'a'.repeat(101), 400, 'Geçersiz istek: "id" en çok 100 karakter olabilir.'],
  ])('refuses %s with a Turkish error', async (_name, id, status, error) => {
    t = await withEvents([quake(1)]);
    expect(await t.get(`/api/events/${id}`)).toEqual({ status, body: { error } });
  });
});
