import { afterEach, describe, expect, it } from 'vitest';
import type { Quake } from '../../core/records.ts';
import { bootApp, type TestApp } from '../test-app.ts';
import { DISCLAIMER } from '../catalogue/comments.ts';
import { regionById } from '../catalogue/regions.ts';

const NOW = Date.parse('2025-03-01T09:00:00.000Z');
const HOUR = 3_600_000;
const CLUSTER = { lat: 40.78, lon: 29.095 };

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

let seq = 0;
function quake(hoursAgo: number, over: Partial<Quake> = {}): Quake {
  seq += 1;
  return {
    Id: `a${seq}`,
    Mag: 2,
    Lat: CLUSTER.lat,
    Lon: CLUSTER.lon,
    DepthKm: 10,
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

// One degree of latitude is 111.19 km on the great circle.
const north = (km: number) => CLUSTER.lat + km / 111.195;

describe('GET /api/analysis', () => {
  it('analyses the events within the radius (great circle) of the last hours', async () => {
    t = await withEvents([
      quake(1, { Mag: 2.6, DepthKm: 5 }),
      quake(4, { Mag: 3.4, DepthKm: 7.5, Lat: north(24), Place: 'GEMLIK KORFEZI' }),
      quake(5, { Mag: 1.2, DepthKm: 12 }),
      quake(50, { Mag: 2.9, DepthKm: 9 }),
      quake(2, { Mag: 5, Lat: north(26) }),
      quake(97, { Mag: 5 }),
    ]);
    const { status, body } = await t.get(`/api/analysis?lat=${CLUSTER.lat}&lon=${CLUSTER.lon}&radiusKm=25&hours=96`);
    expect(status).toBe(200);
    expect(body).toEqual({
      maxMag: 3.4,
      ratePerHour: 0.5,
      lastPulseGapHours: 3,
      depthP25: 6.88,
      depthP75: 9.75,
      count: 4,
      comments: [
        'Son 96 saatte merkezin 25 km çevresinde 4 olay kaydedildi.',
        'En büyük olay M3.4: \u2068GEMLIK KORFEZI\u2069, 4 saat önce (7.5 km derinlikte).',
        'Son 6 saatteki olay hızı saatte 0.5; önceki 90 saatin ortalaması saatte 0.01.',
        'M2.5 ve üzeri son iki olay arasında 3 saat var; sonuncusu 1 saat önce.',
        'Olayların yarısı 6.9–9.8 km derinlikte (P25–P75).',
        DISCLAIMER,
      ],
    });
  });

  it('answers zeros, no pulse gap and a short comment list where nothing happened', async () => {
    t = await bootApp();
    expect(await t.get('/api/analysis?lat=38.4&lon=27.1&radiusKm=5&hours=96')).toEqual({
      status: 200,
      body: {
        maxMag: 0,
        ratePerHour: 0,
        lastPulseGapHours: null,
        depthP25: 0,
        depthP75: 0,
        count: 0,
        comments: ['Son 96 saatte merkezin 5 km çevresinde kayıtlı olay yok.', DISCLAIMER],
      },
    });
  });

  it.each([
    ['lat=40.78&lon=29.1&radiusKm=1e9&hours=96', 'Geçersiz istek: "radiusKm" en çok 1000 olmalı.'],
    ['lat=40.78&lon=29.1&radiusKm=0&hours=96', 'Geçersiz istek: "radiusKm" en az 1 olmalı.'],
    ['lat=91&lon=29.1&radiusKm=25&hours=96', 'Geçersiz istek: "lat" en çok 90 olmalı.'],
    ['lat=40.78&radiusKm=25&hours=96', 'Geçersiz istek: "lon" eksik.'],
    ['lat=40.78&lon=doğu&radiusKm=25', 'Geçersiz istek: "lon" bir sayı olmalı.'],
    ['lat=40.78&lon=29.1&radiusKm=25&hours=abc', 'Geçersiz istek: "hours" bir sayı olmalı.'],
    ['lat=40.78&lon=29.1&radiusKm=25&hours=721', 'Geçersiz istek: "hours" en çok 720 olmalı.'],
  ])('refuses %s with 400', async (query, error) => {
    t = await bootApp();
    expect(await t.get(`/api/analysis?${query}`)).toEqual({ status: 400, body: { error } });
  });
});

describe('GET /api/region-analysis', () => {
  it('analyses a region named by id, with its record and count', async () => {
    t = await withEvents([quake(1, { Mag: 3 }), quake(3, { Lat: 41.5, Lon: 27.0 }), quake(2, { Lat: 38.42, Lon: 27.14 })]);
    const { status, body } = await t.get('/api/region-analysis?id=marmara&hours=96');
    expect(status).toBe(200);
    expect(body).toMatchObject({ count: 2, maxMag: 3, region: regionById('marmara') });
    expect((body.comments as string[])[0]).toBe('Son 96 saatte Marmara bölgesinde 2 olay kaydedildi.');
  });

  it('takes the smallest region containing a point, and 96 hours when none are given', async () => {
    t = await withEvents([quake(90), quake(100)]);
    // Van lies in the boxes of Doğu Anadolu and Van–Bitlis.
    expect((await t.get('/api/region-analysis?lat=38.5&lon=43.4')).body.region).toEqual(regionById('van-bitlis'));
    expect(await t.get(`/api/region-analysis?lat=${CLUSTER.lat}&lon=${CLUSTER.lon}`)).toMatchObject({
      status: 200,
      body: { count: 1, region: regionById('marmara') },
    });
  });

  it.each([
    ['id=atlantis&hours=96', 400, 'Bilinmeyen bölge.'],
    ['id=all&hours=96', 400, 'Bilinmeyen bölge.'],
    ['hours=96', 400, 'Bölge için "id" ya da "lat" ile "lon" gerekli.'],
    ['lat=40.8&hours=96', 400, 'Bölge için "id" ya da "lat" ile "lon" gerekli.'],
    ['lat=48.85&lon=2.35&hours=96', 404, 'Bu nokta tanımlı deprem bölgelerinin hiçbirinde değil.'],
    ['id=marmara&hours=-1', 400, 'Geçersiz istek: "hours" en az 1 olmalı.'],
  ])('refuses %s with %d', async (query, status, error) => {
    t = await bootApp();
    expect(await t.get(`/api/region-analysis?${query}`)).toEqual({ status, body: { error } });
  });
});

describe('expensive analyses', () => {
  it('share one answer between identical queries until an event is stored or ten seconds pass', async () => {
    t = await withEvents([quake(1)]);
    const ask = async () => (await t!.get(`/api/analysis?lat=${CLUSTER.lat}&lon=${CLUSTER.lon}&radiusKm=25&hours=96`)).body.count;
    const region = async () => (await t!.get(`/api/region-analysis?lat=${CLUSTER.lat}&lon=${CLUSTER.lon}&hours=96`)).body.count;
    expect([await ask(), await region()]).toEqual([1, 1]);
    await t.app.catalogue.ingest(quake(2));
    expect([await ask(), await region()]).toEqual([2, 2]);
    // The older event leaves the 96-hour window; the kept answer still counts it until it expires.
    t.advance(94 * HOUR - 5_000);
    expect(await ask()).toBe(2);
    t.advance(6_000);
    expect(await ask()).toBe(2);
    t.advance(4_000);
    expect(await ask()).toBe(1);
  });

  it('stop a client that has used its processor time for the minute, with 429 and a retry hint, and no one else', async () => {
    t = await bootApp({ ANALYSIS_MS_PER_ADDRESS_MIN: '0.001' });
    for (let i = 0; i < 200; i++) await t.app.catalogue.ingest(quake(i / 10, { Lat: north(i % 50) }));
    const ask = (ip: string, radiusKm: number) => t!.get(`/api/analysis?lat=${CLUSTER.lat}&lon=${CLUSTER.lon}&radiusKm=${radiusKm}`, { ip });
    expect((await ask('10.0.0.1', 100)).status).toBe(200);
    expect(await ask('10.0.0.1', 101)).toEqual({
      status: 429,
      body: { error: 'Çok sayıda ağır analiz istendi; lütfen biraz bekleyip yeniden deneyin.' },
    });
    const refused = await t.app.inject({ url: '/api/analysis?lat=40&lon=29&radiusKm=50', remoteAddress: '10.0.0.1' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(59);
    // A kept answer costs nothing, another network has its own budget, and the next minute starts afresh.
    expect((await ask('10.0.0.1', 100)).status).toBe(200);
    expect((await ask('10.0.0.2', 102)).status).toBe(200);
    t.advance(60_000);
    expect((await ask('10.0.0.1', 103)).status).toBe(200);
  });
});
