import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATA_TERMS } from '../core/data-terms.ts';
import type { Quake } from '../core/records.ts';
import { ROOT } from '../server/settings.ts';
import { launchBrowser, openPage } from './browser.ts';
import { fetchJson, signedInStorage } from './catalogue-helpers.ts';
import { startServer, type TestServer } from './server.ts';

// Istanbul time, UTC+3: the archive's first two days of 2022.
const RANGE = { start: '2022-01-01T03:00', end: '2022-01-03T03:00' };
const iso = (local: string) => new Date(`${local}:00+03:00`).toISOString();

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function setField(page: Page, id: string, value: string): Promise<void> {
  await page.locator(`#${id}`).evaluate((el, v) => ((el as HTMLInputElement).value = v), value);
}

// Picks a format under "İndir"; the name and text of the file the browser saved.
async function download(page: Page, format: string): Promise<{ name: string; text: string }> {
  await page.click('#dlBox summary');
  const [file] = await Promise.all([page.waitForEvent('download'), page.click(`#dl-${format}`)]);
  return { name: file.suggestedFilename(), text: readFileSync((await file.path())!, 'utf8') };
}

describe('downloads of what the list and the map show', () => {
  it('give a history range as CSV, GeoJSON and QuakeML named with its days, with the data terms', async () => {
    const { page } = await openPage(browser, server, { storage: await signedInStorage(server) });
    await page.waitForFunction(() => document.querySelectorAll('#list li').length > 0);
    await page.selectOption('#selMag', '2');
    await setField(page, 'dtStart', RANGE.start);
    await setField(page, 'dtEnd', RANGE.end);
    await page.click('#btnHist');
    const expected = await fetchJson<Quake[]>(server, `/api/events?start=${iso(RANGE.start)}&end=${iso(RANGE.end)}&minMag=2`);
    expect(expected.length).toBeGreaterThan(5);
    await expect.poll(() => page.locator('#loadInfo').textContent()).toBe(`${expected.length} olay`);
    const ids = expected.map((q) => q.Id);

    const csv = await download(page, 'csv');
    const [header, ...rows] = csv.text.trimEnd().split('\n');
    expect([csv.name, header]).toEqual(['kaven-2022-01-01_2022-01-03.csv', 'time,latitude,longitude,depth,mag,magType,net,id,updated,place,type,status,locationSource,magSource']);
    expect(rows.map((r) => r.split(',')[7])).toEqual(ids);
    expect(rows[0]!.split(',').slice(0, 5)).toEqual([expected[0]!.TimeUtc, String(expected[0]!.Lat), String(expected[0]!.Lon), String(expected[0]!.DepthKm), String(expected[0]!.Mag)]);
    expect(await page.locator('#dlBox').evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);

    await page.click('#dlBox summary');
    expect(await page.locator('#dlTerms').textContent()).toBe(DATA_TERMS);
    await page.click('#dlBox summary');

    const geo = await download(page, 'geojson');
    const fc = JSON.parse(geo.text) as { type: string; metadata: { count: number; source: string }; features: Array<{ id: string; geometry: { coordinates: number[] } }> };
    expect([geo.name, fc.type, fc.metadata.count, fc.metadata.source]).toEqual(['kaven-2022-01-01_2022-01-03.geojson', 'FeatureCollection', expected.length, DATA_TERMS]);
    expect(fc.features.map((f) => f.id)).toEqual(ids);
    expect(fc.features[0]!.geometry.coordinates).toEqual([expected[0]!.Lon, expected[0]!.Lat, expected[0]!.DepthKm]);

    const qml = await download(page, 'quakeml');
    expect(qml.name).toBe('kaven-2022-01-01_2022-01-03.xml');
    const parsed = await page.evaluate((text) => {
      const doc = new DOMParser().parseFromString(text, 'application/xml');
      const bed = 'http://quakeml.org/xmlns/bed/1.2';
      return {
        broken: doc.getElementsByTagName('parsererror').length,
        root: [doc.documentElement.namespaceURI, doc.documentElement.localName],
        ids: [...doc.getElementsByTagNameNS(bed, 'event')].map((e) => e.getAttributeNS('http://anss.org/xmlns/catalog/0.1', 'dataid')),
        terms: doc.getElementsByTagNameNS(bed, 'comment')[0]?.textContent,
      };
    }, qml.text);
    expect(parsed).toEqual({ broken: 0, root: ['http://quakeml.org/xmlns/quakeml/1.2', 'quakeml'], ids, terms: DATA_TERMS });
  });

  it('give the live window named with its days, and the footer names the feeds and the service', async () => {
    const { page } = await openPage(browser, server, { storage: await signedInStorage(server) });
    await page.waitForFunction(() => document.querySelectorAll('#list li').length > 0);
    const live = await fetchJson<Quake[]>(server, '/api/events?hours=24');
    const geo = await download(page, 'geojson');
    const day = (ms: number) => new Date(ms + 3 * 3_600_000).toISOString().slice(0, 10);
    expect(geo.name).toBe(`kaven-${day(Date.now() - 86_400_000)}_${day(Date.now())}.geojson`);
    expect((JSON.parse(geo.text) as { features: Array<{ id: string }> }).features.map((f) => f.id)).toEqual(live.map((q) => q.Id));
    expect(await page.locator('#footFeeds').getAttribute('href')).toBe(`${server.url}/feed/v1/all_day.geojson`);
    expect([await page.locator('#footFdsn').textContent(), await page.locator('#footFdsn').getAttribute('href')]).toEqual([`${server.url}/fdsnws/event/1/`, `${server.url}/fdsnws/event/1/application.wadl`]);
    const feed = await fetchJson<{ features: Array<{ id: string }> }>(server, '/feed/v1/all_day.geojson');
    expect(feed.features.map((f) => f.id)).toEqual(live.map((q) => q.Id));
  });
});

describe('the FDSN event service from a page of another origin', () => {
  let other: Server;
  let client: string;
  beforeAll(async () => {
    const out = (await build({
      configFile: false,
      logLevel: 'silent',
      build: { write: false, minify: false, lib: { entry: path.join(ROOT, 'test/fdsn-client.ts'), formats: ['iife'], name: 'fdsnClient' } },
    })) as Rollup.RollupOutput[];
    client = out[0]!.output[0].code;
    other = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>başka bir site</title>'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  }, 60_000);
  afterAll(() => new Promise<void>((resolve) => other?.close(() => resolve())));

  it('answers an independent FDSN client library unchanged, across origins', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    await page.addScriptTag({ content: client });
    const expected = await fetchJson<Quake[]>(server, `/api/events?start=${iso(RANGE.start)}&end=${iso(RANGE.end)}&minMag=2`);
    expect(expected.length).toBeGreaterThan(5);
    const got = await page.evaluate(
      async ({ port, start, end }) => {
        const { fdsnevent, luxon } = (window as unknown as { fdsnClient: typeof import('./fdsn-client.ts') }).fdsnClient;
        const query = () => new fdsnevent.EventQuery('127.0.0.1').protocol('http:').port(port);
        const quakes = await query().startTime(luxon.DateTime.fromISO(start)).endTime(luxon.DateTime.fromISO(end)).minMag(2).query();
        return {
          version: await query().queryVersion(),
          catalogs: await query().queryCatalogs(),
          contributors: await query().queryContributors(),
          quakes: quakes.map((q) => ({ id: q.eventId, time: q.time.toUTC().toISO(), lat: q.latitude, lon: q.longitude, depthKm: q.depthKm, mag: q.magnitude.mag, place: q.description })),
          none: (await query().minMag(9.5).query()).length,
        };
      },
      { port: Number(new URL(server.url).port), start: iso(RANGE.start), end: iso(RANGE.end) },
    );
    expect([got.version, got.catalogs, got.contributors, got.none]).toEqual(['1.2.0', ['KOERI', 'AFAD', 'KOERI-REPLAY'], ['KOERI', 'AFAD', 'KOERI-REPLAY'], 0]);
    expect(got.quakes).toEqual(expected.map((q) => ({ id: q.Id, time: q.TimeUtc, lat: q.Lat, lon: q.Lon, depthKm: q.DepthKm, mag: q.Mag, place: q.Place })));
    await context.close();
  });
});
