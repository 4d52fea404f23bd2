import Fastify from 'fastify';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StreamMessage } from '../../core/records.ts';
import { testPlace, type TestPlace } from '../test-database.ts';
import { ROOT } from '../settings.ts';
import { Catalogue, REPLAY_SOURCE, type CatalogueDeps } from './index.ts';

const HOUR = 3_600_000;
const T0 = Date.parse('2022-06-01T10:00:00Z');
const START = Date.parse('2025-03-01T09:00:00Z');
const PAGE = readFileSync(path.join(ROOT, 'server/catalogue/fixtures/kandilli-lst0.html'));

const KANDILLI_HEADER = 'TimeUtc,Lat,Lon,DepthKm,Mag,Place,Quality';
const AFAD_HEADER = 'EventId,TimeUtc,Lat,Lon,DepthKm,Mag,MD,ML,Mw,Ms,Mb,Type,Place';
const iso = (ms: number) => new Date(ms).toISOString().replace('.000', '');

let dir: string;
let place: TestPlace;
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kaven-catalogue-'));
  place = await testPlace();
  vi.useFakeTimers({ now: START, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await place.remove();
  rmSync(dir, { recursive: true, force: true });
});

function file(name: string, lines: string[]): string {
  const f = path.join(dir, name);
  writeFileSync(f, `${lines.join('\n')}\n`);
  return f;
}

// A catalogue on the test's database, as a server started now would have it.
async function catalogue(settings: Partial<CatalogueDeps['settings']>, fetch?: typeof globalThis.fetch, handsOver = false) {
  const db = await place.open();
  const sent: StreamMessage[] = [];
  const c = new Catalogue({
    db,
    settings: { QUAKE_SOURCE: 'none', CATALOGUE_REPLAY: '', CATALOGUE_REPLAY_FROM: '', CATALOGUE_ARCHIVE: '', KANDILLI_URL: 'http://kandilli.test/', KANDILLI_POLL_S: 60, ...settings },
    broadcast: (m) => sent.push(m),
    follow: () => undefined,
    handsOver,
    log: Fastify({ logger: false }).log,
    fetch,
  });
  const feeds = async () =>
    Object.fromEntries(
      (await db.kysely.selectFrom('quakes').select((eb) => ['feed', eb.fn.countAll<number>().as('n')]).groupBy('feed').execute()).map((r) => [r.feed, r.n]),
    );
  const imports = () => db.kysely.selectFrom('catalogue_imports').selectAll().execute();
  return { c, sent, feeds, imports };
}

describe('Catalogue.ingest', () => {
  it('stores a new record, then a revision under the same Id, and sends both on the stream', async () => {
    const { c, sent } = await catalogue({});
    const q = { Id: 'test-1', Mag: 3.1, Lat: 40.85, Lon: 29.1, DepthKm: 9.4, Place: 'ADALAR', Source: 'KOERI', Quality: 'İlksel', TimeUtc: '2025-03-01T08:59:00Z' };
    expect(await c.ingest(q)).toEqual({ type: 'new', quake: { ...q, TimeUtc: '2025-03-01T08:59:00.000Z' } });
    expect((await c.ingest({ ...q, Mag: 3.3, Quality: 'REVIZE01' })).type).toBe('update');
    expect(sent.map((m) => m.Type)).toEqual(['new', 'update']);
    expect(await c.list({ fromMs: START - HOUR })).toEqual([{ ...q, Mag: 3.3, Quality: 'REVIZE01', TimeUtc: '2025-03-01T08:59:00.000Z' }]);
  });

  it('refuses a record with a bad number or time and stores nothing', async () => {
    const { c, sent, feeds } = await catalogue({});
    const q = { Id: 'x', Mag: 3, Lat: 40, Lon: 29, DepthKm: 5, Place: 'P', Source: 'S', Quality: 'İlksel', TimeUtc: '2025-03-01T08:00:00Z' };
    await expect(c.ingest({ ...q, Lat: NaN })).rejects.toThrow('quake x has a bad number');
    await expect(c.ingest({ ...q, TimeUtc: 'dün' })).rejects.toThrow('quake x has a bad TimeUtc "dün"');
    expect(sent).toEqual([]);
    expect(await feeds()).toEqual({});
  });
});

describe('the replay source', () => {
  const rows = [
    `${iso(T0)},40.0000,29.0000,7.0,2.1,ADALAR ACIKLARI-ISTANBUL (MARMARA DENIZI),İlksel`,
    // Three seconds and 1.4 km from the first: its revision.
    `${iso(T0 + 3000)},40.0100,29.0100,8.0,2.4,ADALAR ACIKLARI-ISTANBUL (MARMARA DENIZI),REVIZE01`,
    // A revision whose first solution is not in the file.
    `${iso(T0 + 2 * HOUR)},38.3000,26.8000,12.0,3.0,SEFERIHISAR ACIKLARI-IZMIR (EGE DENIZI),REVIZE01`,
    `${iso(T0 + 3 * HOUR)},37.5000,37.0000,5.0,1.8,PAZARCIK (KAHRAMANMARAS),İlksel`,
  ];

  it('shifts the file so that the chosen moment is now, stores the past and pushes each later row at its time', async () => {
    const { c, sent, feeds } = await catalogue({ QUAKE_SOURCE: 'replay', CATALOGUE_REPLAY: file('r.csv', [KANDILLI_HEADER, ...rows]), CATALOGUE_REPLAY_FROM: iso(T0 + 1000) });
    await c.start();
    const [first] = await c.list({ fromMs: START - HOUR });
    expect(first).toEqual({
      Id: 'replay-20220601100000-400000-290000',
      Mag: 2.1,
      Lat: 40,
      Lon: 29,
      DepthKm: 7,
      Place: 'ADALAR ACIKLARI-ISTANBUL (MARMARA DENIZI)',
      Source: REPLAY_SOURCE,
      Quality: 'İlksel',
      TimeUtc: new Date(START - 1000).toISOString(),
    });
    expect(sent).toEqual([]);

    await vi.advanceTimersByTimeAsync(2000);
    await c.idle();
    expect(sent).toEqual([{ Type: 'update', Quake: { ...first, Lat: 40.01, Lon: 29.01, DepthKm: 8, Mag: 2.4, Quality: 'REVIZE01', TimeUtc: new Date(START + 2000).toISOString() } }]);
    await vi.advanceTimersByTimeAsync(3 * HOUR);
    await c.idle();
    const summary = (m: StreamMessage) => ('Quake' in m ? [m.Type, m.Quake.Place, m.Quake.TimeUtc] : [m.Type]);
    expect(sent.map(summary)).toEqual([
      ['update', 'ADALAR ACIKLARI-ISTANBUL (MARMARA DENIZI)', new Date(START + 2000).toISOString()],
      ['new', 'SEFERIHISAR ACIKLARI-IZMIR (EGE DENIZI)', new Date(START - 1000 + 2 * HOUR).toISOString()],
      ['new', 'PAZARCIK (KAHRAMANMARAS)', new Date(START - 1000 + 3 * HOUR).toISOString()],
    ]);
    expect((await c.list({ fromMs: START - HOUR })).map((q) => q.Place)).toEqual([
      'PAZARCIK (KAHRAMANMARAS)',
      'SEFERIHISAR ACIKLARI-IZMIR (EGE DENIZI)',
      'ADALAR ACIKLARI-ISTANBUL (MARMARA DENIZI)',
    ]);
    // The same file also went into the archive at its real times.
    expect(await feeds()).toEqual({ replay: 3, koeri: 4 });
    await c.stopSource();
  });

  it('replaces the previous replay at a restart and imports the archive only once', async () => {
    const settings = { QUAKE_SOURCE: 'replay', CATALOGUE_REPLAY: file('r.csv', [KANDILLI_HEADER, ...rows]), CATALOGUE_REPLAY_FROM: iso(T0 + 2 * HOUR) } as const;
    const one = await catalogue(settings);
    await one.c.start();
    await one.c.stopSource();
    const ids = (await one.c.list({ fromMs: 0 })).filter((q) => q.Source === REPLAY_SOURCE).map((q) => q.Id);
    const imported = await one.imports();
    vi.setSystemTime(START + 5 * HOUR);
    const two = await catalogue(settings);
    await two.c.start();
    expect(await two.feeds()).toEqual({ replay: 2, koeri: 4 });
    expect(await two.imports()).toEqual(imported);
    // The revised first solution and the unpaired revision, shifted to the new start.
    const replayed = (await two.c.list({ fromMs: 0 })).filter((q) => q.Source === REPLAY_SOURCE);
    expect(replayed.map((q) => [q.Quality, q.TimeUtc])).toEqual([
      ['REVIZE01', new Date(START + 5 * HOUR).toISOString()],
      ['REVIZE01', new Date(START + 3 * HOUR + 3000).toISOString()],
    ]);
    expect(replayed.map((q) => q.Id)).toEqual(ids);
    await two.c.stopSource();
  });

  it('goes on with the shift of the replay another instance played, delivering what fell due while none played', async () => {
    const settings = { QUAKE_SOURCE: 'replay', CATALOGUE_REPLAY: file('r.csv', [KANDILLI_HEADER, ...rows]), CATALOGUE_REPLAY_FROM: iso(T0 + 1000) } as const;
    const one = await catalogue(settings, undefined, true);
    await one.c.start();
    const before = await one.c.list({ fromMs: 0 });
    await one.c.stopSource();
    // The next instance takes over two and a half hours later: the first event's revision and the Izmir one fell due meanwhile.
    vi.setSystemTime(START + 2.5 * HOUR);
    const two = await catalogue(settings, undefined, true);
    await two.c.prepare();
    await two.c.startSource();
    await two.c.idle();
    const summary = (m: StreamMessage) => ('Quake' in m ? [m.Type, m.Quake.Place, m.Quake.TimeUtc] : [m.Type]);
    const due = [
      ['update', 'ADALAR ACIKLARI-ISTANBUL (MARMARA DENIZI)', new Date(START + 2000).toISOString()],
      ['new', 'SEFERIHISAR ACIKLARI-IZMIR (EGE DENIZI)', new Date(START - 1000 + 2 * HOUR).toISOString()],
    ];
    expect(two.sent.map(summary)).toEqual(due);
    // The events stored before keep their Ids.
    expect((await two.c.list({ fromMs: 0 })).filter((q) => q.Source === REPLAY_SOURCE).map((q) => q.Id)).toEqual(expect.arrayContaining(before.filter((q) => q.Source === REPLAY_SOURCE).map((q) => q.Id)));
    await vi.advanceTimersByTimeAsync(HOUR);
    await two.c.idle();
    expect(two.sent.map(summary)).toEqual([...due, ['new', 'PAZARCIK (KAHRAMANMARAS)', new Date(START - 1000 + 3 * HOUR).toISOString()]]);
    expect(await two.feeds()).toEqual({ replay: 3, koeri: 4 });
    await two.c.stopSource();
  });
});

describe('the archive', () => {
  const koeri = [
    `${iso(T0)},38.3000,26.8000,12.0,4.1,SEFERIHISAR ACIKLARI-IZMIR (EGE DENIZI),İlksel`,
    `${iso(T0 + HOUR)},40.8000,29.1000,8.0,2.0,ADALAR ACIKLARI-ISTANBUL (MARMARA DENIZI),İlksel`,
  ];
  const afad = [
    '19990817000139,1999-08-17T00:01:39.07Z,40.7,29.91,15.0,7.6,0.0,0.0,7.6,7.8,0.0,Ke,IZMIT KORFEZI',
    // 12 s and about 6 km from the Kandilli solution: the same earthquake.
    `20220601100012,${iso(T0 + 12_000)},38.34,26.84,10.0,4.3,0.0,4.3,4.2,0.0,0.0,Ke,SEFERIHISAR ACIKLARI (IZMIR) [West 5 km]`,
    // At the same time but 300 km away: another earthquake.
    `20220601100005,${iso(T0 + 5000)},37.0,29.5,7.0,3.6,0.0,3.6,0.0,0.0,0.0,Ke,ACIPAYAM (DENIZLI)`,
  ];

  it('imports both files once, keeps one copy of an earthquake both agencies solved, and answers history ranges', async () => {
    const { c, feeds } = await catalogue({ CATALOGUE_REPLAY: file('k.csv', [KANDILLI_HEADER, ...koeri]), CATALOGUE_ARCHIVE: file('a.csv', [AFAD_HEADER, ...afad]) });
    await c.start();
    expect(await feeds()).toEqual({ koeri: 2, afad: 2 });
    const range = await c.list({ fromMs: Date.parse('1990-01-01T00:00:00Z'), toMs: T0 + 2 * HOUR });
    expect(range.map((q) => [q.Id, q.Source, q.TimeUtc])).toEqual([
      ['koeri-archive-20220601110000-408000-291000', 'KOERI', '2022-06-01T11:00:00.000Z'],
      ['afad-20220601100005', 'AFAD', '2022-06-01T10:00:05.000Z'],
      ['koeri-archive-20220601100000-383000-268000', 'KOERI', '2022-06-01T10:00:00.000Z'],
      ['afad-19990817000139', 'AFAD', '1999-08-17T00:01:39.070Z'],
    ]);
    expect((await c.list({ fromMs: 0, toMs: T0 + 2 * HOUR, minMag: 4 })).map((q) => q.Mag)).toEqual([4.1, 7.6]);
  });

  it('pairs the agencies also when the Kandilli file comes after the AFAD one, and re-imports a changed file', async () => {
    const afadFile = file('a.csv', [AFAD_HEADER, ...afad]);
    await (await catalogue({ CATALOGUE_ARCHIVE: afadFile })).c.start();
    const later = await catalogue({ CATALOGUE_REPLAY: file('k.csv', [KANDILLI_HEADER, ...koeri]), CATALOGUE_ARCHIVE: afadFile });
    await later.c.start();
    expect(await later.feeds()).toEqual({ koeri: 2, afad: 2 });
    writeFileSync(path.join(dir, 'k.csv'), `${[KANDILLI_HEADER, koeri[1]].join('\n')}\n`);
    const changed = await catalogue({ CATALOGUE_REPLAY: path.join(dir, 'k.csv'), CATALOGUE_ARCHIVE: afadFile });
    await changed.c.start();
    // Without its Kandilli twin, the AFAD solution of the Seferihisar earthquake is back.
    expect(await changed.feeds()).toEqual({ koeri: 1, afad: 3 });
  });
});

describe('the kandilli source', () => {
  it('fills the store from the first list silently, then pushes new lines and revisions, which keep their Id', async () => {
    let page: Uint8Array | string = PAGE;
    const fetch = vi.fn(async () => new Response(page));
    const { c, sent } = await catalogue({ QUAKE_SOURCE: 'kandilli' }, fetch as unknown as typeof globalThis.fetch);
    await c.start();
    await vi.waitFor(async () => expect(await c.list({ fromMs: 0 })).toHaveLength(24));
    expect(sent).toEqual([]);
    const before = (await c.list({ fromMs: 0 })).find((q) => q.Quality === 'REVIZE01')!;
    expect(before).toMatchObject({ Id: 'koeri-20230208052613-373362-368227', Source: 'KOERI', Mag: 3.2 });

    const text = new TextDecoder('windows-1254').decode(PAGE);
    page = text
      .replace('2023.02.08 08:26:13  37.3362   36.8227        4.1      -.-  3.2', '2023.02.08 08:26:15  37.3481   36.8301        6.0      -.-  3.4')
      .replace(
        '2023.02.08 08:52:35',
        '2023.02.08 08:58:01  38.1000   36.7000        5.0      -.-  2.9  -.-   GOKSUN (KAHRAMANMARAS)                            İlksel\n2023.02.08 08:52:35',
      );
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent.map((m) => ('Quake' in m ? [m.Type, m.Quake.Id, m.Quake.Mag] : m.Type))).toEqual([
      ['update', before.Id, 3.4],
      ['new', 'koeri-20230208055801-381000-367000', 2.9],
    ]);
    expect(await c.list({ fromMs: 0 })).toHaveLength(25);

    // The same list again changes nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(sent).toHaveLength(2);
    await c.stopSource();
  });
});

describe('the kandilli source after a restart', () => {
  const TR_MS = 3 * HOUR;
  const pad = (n: number) => String(n).padStart(2, '0');
  // One line of the observatory's list, in Turkish time as it writes it.
  const line = (ms: number, mag: string, place: string) => {
    const d = new Date(ms + TR_MS);
    const day = `${d.getUTCFullYear()}.${pad(d.getUTCMonth() + 1)}.${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
    return `${day}  40.8512   29.1034        7.2      -.-  ${mag}  -.-   ${place}   İlksel`;
  };
  const page = (lines: string[]) => `<pre>\n${lines.join('\n')}\n</pre>`;

  it('sends the recent solutions of its first list that are new to a store which already had the list, and none to an empty store', async () => {
    let lines = [line(START - 50 * 60_000, '3.0', 'ONCEKI (MARMARA DENIZI)')];
    const fetch = vi.fn(async () => new Response(page(lines)));
    const first = await catalogue({ QUAKE_SOURCE: 'kandilli' }, fetch as unknown as typeof globalThis.fetch);
    await first.c.start();
    await vi.waitFor(async () => expect(await first.c.list({ fromMs: 0 })).toHaveLength(1));
    await first.c.stopSource();
    expect(first.sent).toEqual([]);
    lines = [line(START - 5 * 60_000, '2.8', 'YENI-YAKIN (MARMARA DENIZI)'), line(START - 40 * 60_000, '2.5', 'YENI-ESKI (MARMARA DENIZI)'), ...lines];
    const again = await catalogue({ QUAKE_SOURCE: 'kandilli' }, fetch as unknown as typeof globalThis.fetch);
    await again.c.start();
    await vi.waitFor(async () => expect(await again.c.list({ fromMs: 0 })).toHaveLength(3));
    await again.c.idle();
    expect(again.sent.map((m) => ('Quake' in m ? [m.Type, m.Quake.Place] : m.Type))).toEqual([['new', 'YENI-YAKIN (MARMARA DENIZI)']]);
    await again.c.stopSource();
  });
});
