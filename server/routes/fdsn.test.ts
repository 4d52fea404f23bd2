import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPLAY_SOURCE } from '../../core/event-formats.ts';
import type { QuakeInput } from '../catalogue/store.ts';
import { bootApp, type TestApp } from '../test-app.ts';

const NOW = Date.parse('2025-03-01T09:00:00.000Z');
const DAY = 86_400_000;

// A small catalogue: positions around Marmara and beyond, depths, magnitudes and their types, three sources.
const at = (daysAgo: number) => new Date(NOW - daysAgo * DAY).toISOString();
const FIXTURE: Array<QuakeInput & { feed: 'live' | 'afad' | 'replay' }> = [
  { Id: 'adalar', Mag: 2.1, Lat: 40.85, Lon: 29.1, DepthKm: 9, Place: 'ADALAR | ISTANBUL', Source: 'KOERI', Quality: 'İlksel', TimeUtc: at(1), magType: 'ML', feed: 'live' },
  { Id: 'gemlik', Mag: 3.4, Lat: 40.4, Lon: 29.0, DepthKm: 12.5, Place: 'GEMLIK KORFEZI', Source: 'KOERI', Quality: 'REVIZE01', TimeUtc: at(2), magType: 'Mw', feed: 'live' },
  { Id: 'izmir', Mag: 4.6, Lat: 38.42, Lon: 27.14, DepthKm: 15, Place: 'IZMIR', Source: 'AFAD', Quality: 'Ke', TimeUtc: at(10), magType: 'Mw', feed: 'afad' },
  { Id: 'van', Mag: 5.2, Lat: 38.5, Lon: 43.4, DepthKm: 30, Place: 'VAN', Source: 'AFAD', Quality: 'Ke', TimeUtc: at(400), magType: 'ML', feed: 'afad' },
  { Id: 'deep', Mag: 3.0, Lat: 36.5, Lon: 28.0, DepthKm: 120, Place: 'AKDENIZ', Source: 'KOERI', Quality: 'İlksel', TimeUtc: at(5), magType: 'MD', feed: 'live' },
  { Id: 'replayed', Mag: 2.8, Lat: 40.7, Lon: 29.3, DepthKm: 5, Place: 'IZMIT', Source: REPLAY_SOURCE, Quality: 'İlksel', TimeUtc: at(0.5), feed: 'replay' },
  { Id: 'tie-b', Mag: 3.4, Lat: 39.9, Lon: 32.8, DepthKm: 8, Place: 'ANKARA', Source: 'KOERI', Quality: 'İlksel', TimeUtc: at(3), magType: 'ML', feed: 'live' },
  { Id: 'tie-a', Mag: 3.4, Lat: 39.9, Lon: 32.9, DepthKm: 8, Place: 'ANKARA', Source: 'KOERI', Quality: 'İlksel', TimeUtc: at(3), magType: 'ML', feed: 'live' },
];

async function fixtureApp(env: Record<string, string> = {}): Promise<TestApp> {
  const app = await bootApp(env);
  const store = app.app.catalogue.store;
  await store.db.transaction(async (trx) => {
    for (const feed of ['live', 'afad', 'replay'] as const) await store.insertAll(FIXTURE.filter((q) => q.feed === feed), feed, trx);
  });
  return app;
}

// The tests that change the catalogue start an app of their own.
let t: TestApp;
beforeAll(async () => {
  t = await fixtureApp();
});
afterAll(() => t.close());

const get = (query: string, on: TestApp = t) => on.app.inject({ method: 'GET', url: `/fdsnws/event/1/${query}` });
// The event ids of a text answer, in order; none for 204.
async function ids(query: string, on: TestApp = t): Promise<string[]> {
  const r = await get(`query?format=text&${query}`, on);
  if (r.statusCode === 204) return [];
  expect(r.statusCode).toBe(200);
  const [header, ...lines] = r.body.trimEnd().split('\n');
  expect(header).toBe('#EventID|Time|Latitude|Longitude|Depth/km|Author|Catalog|Contributor|ContributorID|MagType|Magnitude|MagAuthor|EventLocationName|EventType');
  return lines.map((l) => l.split('|')[0]!);
}

describe('FDSN event query', () => {
  it.each([
    ['everything, newest first, ties by Id', '', ['replayed', 'adalar', 'gemlik', 'tie-a', 'tie-b', 'deep', 'izmir', 'van']],
    ['a box', 'minlatitude=40&maxlatitude=41&minlongitude=28.5&maxlongitude=29.2', ['adalar', 'gemlik']],
    ['a box in short forms', 'minlat=40&maxlat=41&minlon=28.5&maxlon=29.2', ['adalar', 'gemlik']],
    ['a box across the date line holds nothing here', 'minlongitude=170&maxlongitude=-170', []],
    ['a circle in degrees', 'latitude=40.8&longitude=29.1&maxradius=0.5', ['replayed', 'adalar', 'gemlik']],
    ['a ring', 'lat=40.8&lon=29.1&minradius=0.3&maxradius=5', ['gemlik', 'tie-a', 'tie-b', 'deep', 'izmir']],
    ['depth', 'mindepth=10&maxdepth=100', ['gemlik', 'izmir', 'van']],
    ['magnitude', 'minmagnitude=3.4&maxmag=5', ['gemlik', 'tie-a', 'tie-b', 'izmir']],
    ['magnitude type, any case', 'magnitudetype=mw', ['gemlik', 'izmir']],
    ['a time window (standard form, date alone)', `starttime=${at(3).slice(0, 19)}&endtime=2025-02-28`, ['gemlik', 'tie-a', 'tie-b']],
    ['a time window with a zone offset', `start=2025-02-26T12:00:00%2B03:00&end=${encodeURIComponent(at(1.5).replace('Z', '+00:00'))}`, ['gemlik', 'tie-a', 'tie-b']],
    ['order by time ascending', 'orderby=time-asc&minmag=3', ['van', 'izmir', 'deep', 'tie-a', 'tie-b', 'gemlik']],
    ['order by magnitude', 'orderby=magnitude&minmag=3', ['van', 'izmir', 'gemlik', 'tie-a', 'tie-b', 'deep']],
    ['order by magnitude ascending', 'orderby=magnitude-asc&minmag=3', ['deep', 'tie-a', 'tie-b', 'gemlik', 'izmir', 'van']],
    ['a page', 'limit=3&offset=3', ['gemlik', 'tie-a', 'tie-b']],
    ['the last page', 'limit=3&offset=7', ['izmir', 'van']],
    ['an event by Id', 'eventid=izmir', ['izmir']],
    ['a catalogue', 'catalog=AFAD', ['izmir', 'van']],
    ['a catalogue and a contributor', 'catalog=KOERI,AFAD&contributor=koeri', ['adalar', 'gemlik', 'tie-a', 'tie-b', 'deep']],
    ['the replay alone', 'catalog=KOERI-REPLAY', ['replayed']],
    ['earthquakes by type', 'eventtype=earth*', ['replayed', 'adalar', 'gemlik', 'tie-a', 'tie-b', 'deep', 'izmir', 'van']],
    ['another event type', 'eventtype=quarry blast', []],
    ['the flags the standard names', 'includeallorigins=true&includeallmagnitudes=false&includearrivals=true&minmag=5', ['van']],
  ])('%s', async (_name, query, expected) => {
    expect(await ids(query)).toEqual(expected);
  });

  it('pages through everything in a fixed order without missing or doubling an event', async () => {
    const pages: string[] = [];
    for (let offset = 1; offset <= 8; offset += 3) pages.push(...(await ids(`limit=3&offset=${offset}&orderby=magnitude`)));
    expect(pages).toEqual(await ids('orderby=magnitude'));
  });

  it('follows revisions with updatedafter: a revised solution keeps its EventID and is the only news', async () => {
    const own = await fixtureApp();
    try {
      const r = await get('query?format=geojson', own);
      const newest = Math.max(...(r.json() as { features: Array<{ properties: { updated: number } }> }).features.map((f) => f.properties.updated));
      const since = new Date(newest).toISOString();
      expect(await ids(`updatedafter=${since}`, own)).toEqual([]);
      own.advance(1000);
      const gemlik = FIXTURE.find((q) => q.Id === 'gemlik')!;
      await own.app.catalogue.ingest({ Id: 'gemlik', Mag: 3.6, Lat: 40.41, Lon: 29.0, DepthKm: 11, Place: gemlik.Place, Source: 'KOERI', Quality: 'REVIZE02', TimeUtc: gemlik.TimeUtc });
      expect(await ids(`updatedafter=${since}`, own)).toEqual(['gemlik']);
      const line = (await get('query?format=text&eventid=gemlik', own)).body.split('\n')[1]!.split('|');
      expect([line[0], line[10]]).toEqual(['gemlik', '3.6']);
    } finally {
      await own.close();
    }
  });

  it('writes each format with the same events and fields', async () => {
    const q = 'minmag=3.4&maxmag=4&orderby=time-asc';
    const text = (await get(`query?format=text&${q}`)).body;
    expect(text.split('\n')[3]).toBe(`gemlik|${at(2).slice(0, 23)}000|40.4|29|12.5|KOERI|KOERI|KOERI|gemlik|Mw|3.4|KOERI|GEMLIK KORFEZI|earthquake`);
    expect((await get(`query?format=text&eventid=adalar`)).body.split('\n')[1]).toContain('|ADALAR ISTANBUL|');

    const csv = (await get(`query?format=csv&${q}`)).body.trimEnd().split('\n');
    expect(csv[0]).toBe('time,latitude,longitude,depth,mag,magType,net,id,updated,place,type,status,locationSource,magSource');
    expect(csv.slice(1).map((l) => l.split(',')[7])).toEqual(['tie-a', 'tie-b', 'gemlik']);
    expect(csv[3]).toMatch(new RegExp(`^${at(2)},40.4,29,12.5,3.4,mw,koeri,gemlik,[^,]+,GEMLIK KORFEZI,earthquake,reviewed,koeri,koeri$`));

    const geo = (await get(`query?format=geojson&${q}`)).json() as {
      type: string;
      features: Array<{ id: string; properties: Record<string, unknown>; geometry: { coordinates: number[] } }>;
      metadata: { count: number };
      bbox: number[];
    };
    expect([geo.type, geo.metadata.count, geo.features.map((f) => f.id), geo.bbox]).toEqual(['FeatureCollection', 3, ['tie-a', 'tie-b', 'gemlik'], [29, 39.9, 8, 32.9, 40.4, 12.5]]);
    expect(geo.features[2]).toMatchObject({
      properties: { mag: 3.4, place: 'GEMLIK KORFEZI', time: Date.parse(at(2)), status: 'reviewed', type: 'earthquake', magType: 'mw', net: 'koeri', code: 'gemlik', url: 'http://localhost:8080/#olay=gemlik' },
      geometry: { coordinates: [29, 40.4, 12.5] },
    });

    const xml = (await get(`query?${q}`)).body;
    expect(xml).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<q:quakeml xmlns="http:\/\/quakeml.org\/xmlns\/bed\/1.2" xmlns:q="http:\/\/quakeml.org\/xmlns\/quakeml\/1.2" /);
    expect([...xml.matchAll(/<event publicID="quakeml:localhost\/fdsnws\/event\/1\/query\?eventid=([^"]+)" catalog:datasource="koeri" catalog:dataid="\1">/g)].map((m) => m[1])).toEqual([
      'tie-a',
      'tie-b',
      'gemlik',
    ]);
    expect(xml).toContain(`<time><value>${at(2).slice(0, 23)}000Z</value></time><latitude><value>40.4</value></latitude><longitude><value>29</value></longitude><depth><value>12500</value></depth><evaluationMode>manual</evaluationMode><evaluationStatus>reviewed</evaluationStatus>`);
    expect(xml).toContain('<mag><value>3.4</value></mag><type>Mw</type>');
    expect(xml.trimEnd().endsWith('</eventParameters>\n</q:quakeml>')).toBe(true);
  });

  it.each([
    ['an unknown parameter', 'query?minmag=3&color=red', 400, "Unknown parameter 'color'"],
    ['a malformed time', 'query?starttime=2025-02-30', 400, "Invalid value for parameter 'starttime': '2025-02-30'"],
    ['a malformed number', 'query?minmag=abc', 400, "Invalid value for parameter 'minmag': 'abc' (expected a number)"],
    ['a latitude off the globe', 'query?minlatitude=-91', 400, "Invalid value for parameter 'minlatitude': '-91'"],
    ['a parameter twice', 'query?minmag=3&minmagnitude=4', 400, "Parameter 'minmagnitude' given more than once"],
    ['an unknown order', 'query?orderby=place', 400, "Invalid value for parameter 'orderby'"],
    ['an unknown format', 'query?format=kml', 400, "Invalid value for parameter 'format'"],
    ['a start after the end', 'query?starttime=2025-02-02&endtime=2025-02-01', 400, "'starttime' must not be later than 'endtime'"],
    ['an offset of 0', 'query?offset=0', 400, "Invalid value for parameter 'offset'"],
    ['an unknown catalogue', 'query?catalog=USGS', 400, "Unknown catalog 'USGS'"],
    ['a limit beyond the cap', 'query?limit=20001', 413, "'limit' of 20001 is beyond this service's 20000 events per request"],
    ['nothing found, asked as 404', 'query?minmag=9&nodata=404', 404, 'No event matches the request'],
    ['an unknown method', 'events', 404, 'No such method'],
  ])('answers %s in the standard error form', async (_name, query, status, detail) => {
    const r = await get(query);
    expect([r.statusCode, r.headers['content-type']]).toEqual([status, 'text/plain; charset=utf-8']);
    const [first, blank, reason] = r.body.split('\n');
    expect([first, blank]).toEqual([`Error ${status}: ${{ 400: 'Bad Request', 404: 'Not Found', 413: 'Payload Too Large' }[status]}`, '']);
    expect(reason).toContain(detail);
    expect(r.body).toMatch(
      new RegExp(`\n\nUsage details are available from http://localhost:8080/fdsnws/event/1/application.wadl\n\nRequest:\nhttp://localhost:8080/fdsnws/event/1/${query.replace(/[?.*+()[\]|]/g, '\\$&')}\n\nRequest Submitted:\n2025-03-01T09:00:\\d\\d\\.\\d{3}Z\n\nService version:\n1\\.2\\.0\n$`),
    );
  });

  it('answers 204 without a body when nothing matches, and counts', async () => {
    const none = await get('query?minmag=9');
    expect([none.statusCode, none.body]).toEqual([204, '']);
    expect((await get('count?minmag=3')).body).toBe('6\n');
    expect((await get('count?minmag=3&limit=2')).body).toBe('2\n');
    expect((await get('count?format=geojson&catalog=AFAD')).json()).toEqual({ count: 2, maxAllowed: 20000 });
  });

  it('answers 413 when a request without a limit selects more events than the cap', async () => {
    const small = await fixtureApp({ FDSN_MAX_EVENTS: '3' });
    try {
      const r = await small.app.inject({ method: 'GET', url: '/fdsnws/event/1/query?format=text' });
      expect([r.statusCode, r.body.split('\n')[2]]).toEqual([413, "The request selects 8 events, more than the 3 this service answers at once; narrow it, or page through it with 'limit' and 'offset'"]);
      expect((await small.app.inject({ method: 'GET', url: '/fdsnws/event/1/query?format=text&limit=3&offset=7' })).statusCode).toBe(200);
    } finally {
      await small.close();
    }
  });
});

describe('FDSN service methods', () => {
  it('name the version, the catalogues and the contributors, and describe every parameter in a WADL', async () => {
    expect((await get('version')).body).toBe('1.2.0');
    expect((await get('catalogs')).body).toBe('<?xml version="1.0" encoding="UTF-8"?>\n<Catalogs><Catalog>KOERI</Catalog><Catalog>AFAD</Catalog><Catalog>KOERI-REPLAY</Catalog></Catalogs>\n');
    expect((await get('contributors')).body).toContain('<Contributors><Contributor>KOERI</Contributor>');
    const wadl = (await get('application.wadl')).body;
    expect(wadl).toContain('<application xmlns="http://wadl.dev.java.net/2009/02"');
    expect(wadl).toContain('<resources base="http://localhost:8080/fdsnws/event/1/">');
    for (const p of ['starttime', 'start', 'minlatitude', 'minlat', 'maxradius', 'magnitudetype', 'updatedafter', 'nodata', 'orderby']) expect(wadl).toContain(`<param name="${p}" style="query"`);
    expect(wadl).toContain('<option value="magnitude-asc"/>');
  });
});

describe('open data across origins', () => {
  it.each([
    ['/fdsnws/event/1/query?minmag=5', 200],
    ['/fdsnws/event/1/version', 200],
    ['/feed/v1/all_day.geojson', 200],
  ])('lets any origin read %s and answers its preflight', async (url, status) => {
    const r = await t.app.inject({ method: 'GET', url, headers: { origin: 'https://example.org' } });
    expect([r.statusCode, r.headers['access-control-allow-origin']]).toEqual([status, '*']);
    const head = await t.app.inject({ method: 'HEAD', url, headers: { origin: 'https://example.org' } });
    expect([head.statusCode, head.headers['access-control-allow-origin'], head.body]).toEqual([status, '*', '']);
    const pre = await t.app.inject({ method: 'OPTIONS', url, headers: { origin: 'https://example.org', 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-requested-with' } });
    expect([pre.statusCode, pre.headers['access-control-allow-origin'], pre.headers['access-control-allow-methods'], pre.headers['access-control-allow-headers']]).toEqual([
      204,
      '*',
      'GET, HEAD',
      'x-requested-with',
    ]);
  });

  it.each(['/api/events?hours=24', '/api/regions', '/'])('keeps %s to its own origin', async (url) => {
    const r = await t.app.inject({ method: 'GET', url, headers: { origin: 'https://example.org' } });
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    const pre = await t.app.inject({ method: 'OPTIONS', url, headers: { origin: 'https://example.org', 'access-control-request-method': 'GET' } });
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
  });
});
