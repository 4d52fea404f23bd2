import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { boxAround } from '../../server/catalogue/geo.ts';
import { CompiledQuery } from 'kysely';
import { pointsQuery } from '../../server/catalogue/store.ts';
import { ROOT } from '../../server/settings.ts';
import { bootApp } from '../../server/test-app.ts';
import type { BenchResult } from '../bench.ts';
import { syntheticQuake } from '../bench-fixtures.ts';
import { timedRequest } from '../bench-http.ts';

// The back end's costs that grow with the archive, the readers and the open streams, each beside the way it
// was done before, in the same run:
// - the analysis window read over the full imported archive (both catalogue files and the replay), 500 km
//   around the default centre, through the time index and through the box index the planner used to pick;
// - `/api/events?hours=24` with 1000 events under 50 concurrent readers over loopback HTTP: the p99 of each
//   round of 500 requests, for the kept live answer and for the same thousand events asked as a history
//   range, kept after its first answer (history.ts compares history ranges with the way they were built before);
// - one ingested event with 1000 open streams (read in a thread of their own): the ingest call itself beside
//   the same call with one stream open, and the time until the last of the 1000 readers has the message
//   beside a single reader.

const DATA = path.resolve(ROOT, '../shared/data/catalogue');
const HOUR = 3_600_000;
const CLUSTER = { lat: 40.78, lon: 29.095 };
const READERS = 50;
const PER_READER = 10;
const ROUNDS = 15;
const STREAMS = 1000;


async function time(run: () => Promise<unknown>, times: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    await run();
    out.push(performance.now() - t0);
  }
  return out;
}

async function p99Rounds(base: string, url: string): Promise<number[]> {
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const all: number[] = [];
    await Promise.all(
      Array.from({ length: READERS }, async () => {
        for (let i = 0; i < PER_READER; i++) all.push(await timedRequest(base, url));
      }),
    );
    all.sort((a, b) => a - b);
    rounds.push(all[Math.floor(all.length * 0.99)]!);
  }
  return rounds;
}

// Readers of the stream in a thread of their own, so that reading does not hold up the server's writing:
// it says when all are open and, asked for a count, when every reader has seen that many messages.
const READERS_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const got = new Array(workerData.n).fill(0);
let open = 0;
let want = Infinity;
let reached = 0;
for (let i = 0; i < workerData.n; i++) {
  http.get(workerData.url, (res) => {
    if (++open === workerData.n) parentPort.postMessage('open');
    res.setEncoding('utf8');
    res.on('data', (chunk) => {
      const before = got[i];
      got[i] += chunk.split('\\ndata: ').length - 1;
      if (before < want && got[i] >= want && ++reached === workerData.n) parentPort.postMessage('all');
    });
  });
}
parentPort.on('message', (n) => {
  want = n;
  reached = got.filter((g) => g >= n).length;
  if (reached === workerData.n) parentPort.postMessage('all');
});
`;

async function fanOut(base: string, ingest: () => Promise<unknown>, n: number, runs: number): Promise<{ ingest: number[]; last: number[] }> {
  const readers = new Worker(READERS_THREAD, { eval: true, workerData: { url: `${base}/api/stream`, n } });
  const next = () => new Promise<string>((resolve) => readers.once('message', resolve));
  await next();
  const out = { ingest: [] as number[], last: [] as number[] };
  for (let r = 0; r < runs; r++) {
    const all = next();
    readers.postMessage(r + 1);
    const t0 = performance.now();
    await ingest();
    out.ingest.push(performance.now() - t0);
    await all;
    out.last.push(performance.now() - t0);
  }
  await readers.terminate();
  return out;
}

/** The back end under archive size, readers and streams. */
export default async function server(): Promise<BenchResult[]> {
  const t = await bootApp({
    QUAKE_SOURCE: 'replay',
    CATALOGUE_REPLAY: path.join(DATA, 'kandilli-2022-2023.csv'),
    CATALOGUE_ARCHIVE: path.join(DATA, 'afad-m35-1915-2023.csv'),
    STREAMS_PER_ADDRESS: String(2 * STREAMS),
    CONNECTIONS_PER_ADDRESS: String(3 * STREAMS),
    ANALYSIS_MS_PER_ADDRESS_MIN: '1e9',
    ARCHIVE_MS_PER_ADDRESS_MIN: '1e9',
  });
  try {
    const nowMs = t.app.catalogue.now();
    const db = t.app.db;
    const { n: rows } = await db.kysely.selectFrom('quakes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const fromMs = nowMs - 96 * HOUR;
    const box = boxAround(CLUSTER.lat, CLUSTER.lon, 500);
    const viaTime = () => t.app.catalogue.store.pointsSince(fromMs, box);
    // The same statement named to the box index, as SQLite's planner used to pick it.
    const timeQuery = pointsQuery(db, fromMs, box).compile(db.kysely);
    const boxQuery = CompiledQuery.raw(timeQuery.sql.replace(/INDEXED BY \w+/, 'INDEXED BY quakes_box'), [...timeQuery.parameters]);
    const viaBox = async () => (await db.kysely.executeQuery(boxQuery)).rows;
    if ((await viaTime()).length !== (await viaBox()).length) throw new Error('the two plans read different events');
    await time(viaBox, 20);
    const boxMs = await time(viaBox, 100);
    await time(viaTime, 200);
    const timeMs = await time(viaTime, 1000);
    const sortedBox = [...boxMs].sort((a, b) => a - b);

    for (let i = 0; i < 1000; i++) await t.app.catalogue.ingest(syntheticQuake(i, nowMs, 'BENCH', 80_000));
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const live = '/api/events?hours=24';
    const history = `/api/events?start=${new Date(nowMs - 24 * HOUR).toISOString()}&end=${new Date(nowMs).toISOString()}`;
    await p99Rounds(base, live);
    const liveP99 = await p99Rounds(base, live);
    const historyP99 = await p99Rounds(base, history);

    let seq = 0;
    const push = () => t.app.catalogue.ingest(syntheticQuake(100_000 + seq++, nowMs, 'BENCH', 80_000));
    const alone = await fanOut(base, push, 1, 50);
    const many = await fanOut(base, push, STREAMS, 50);

    return [
      {
        name: `analysis window, 500 km over ${rows} stored events: through the box index (before)`,
        samplesMs: boxMs,
      },
      {
        name: 'analysis window, 500 km: through the time index (budget: 20× faster than the box index in this run)',
        samplesMs: timeMs,
        budgetMs: sortedBox[Math.floor(sortedBox.length / 2)]! / 20,
      },
      { name: `/api/events?hours=24, 1000 events, ${READERS} concurrent readers: p99 of each round, kept live answer`, samplesMs: liveP99, budgetMs: 100 },
      {
        name: `/api/events, the same 1000 events as a history range, kept after its first answer: p99 of each round`,
        samplesMs: historyP99,
        baseline: `/api/events?hours=24, 1000 events, ${READERS} concurrent readers: p99 of each round, kept live answer`,
      },
      { name: 'ingest() with one stream open', samplesMs: alone.ingest },
      { name: `ingest() with ${STREAMS} open streams`, samplesMs: many.ingest },
      { name: 'ingest to delivery, one reader', samplesMs: alone.last },
      { name: `ingest to delivery at the last of ${STREAMS} readers`, samplesMs: many.last },
    ];
  } finally {
    await t.close();
  }
}
