import compress from '@fastify/compress';
import Fastify from 'fastify';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { MAX_EVENTS } from '../../server/catalogue/index.ts';
import { quakeSchema } from '../../server/catalogue/schemas.ts';
import { COMPRESS_MIN_BYTES } from '../../server/reply-cache.ts';
import { ROOT } from '../../server/settings.ts';
import { bootApp } from '../../server/test-app.ts';
import type { BenchResult } from '../bench.ts';

// A week of history over the full imported archive (both catalogue files and the replay), asked over loopback
// HTTP by keep-alive clients in a process of their own, so that the server's process and its memory are its own:
// - one week asked again and again, by 100 and by 500 clients: the wall time per answered request (the inverse
//   of throughput) and the 99th percentile of the latency;
// - weeks never asked before (each a week starting an hour later), by 100 clients;
// - the server process's resident memory during each load, above its memory just before it;
// each beside the way it was done before, in the same run: the range read whole and compressed for every
// request (a second server on the same catalogue, with the route as it was).

const DATA = path.resolve(ROOT, '../shared/data/catalogue');
const HOUR = 3_600_000;
const WEEK_START = Date.parse('2022-03-07T00:00:00Z');
const ROUNDS = 5;
const PER_ROUND = 10_000;

const week = (hours: number) =>
  `/api/events?start=${new Date(WEEK_START + hours * HOUR).toISOString()}&end=${new Date(WEEK_START + hours * HOUR + 168 * HOUR).toISOString()}&minMag=0`;

// A process of clients: each keeps one connection open and sends its next request when the answer is in. Given
// a list of paths, it answers the latency of each request and the wall time of all.
const CLIENTS = `
const http = require('node:http');
const { performance } = require('node:perf_hooks');
let input = '';
process.stdin.setEncoding('utf8').on('data', (d) => (input += d)).on('end', () => run(...JSON.parse(input)));
function run(base, clients, paths) {
// Each client from a loopback address of its own, a client network of its own.
const agents = Array.from({ length: clients }, (_, i) => new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.1.' + Math.floor(i / 250) + '.' + ((i % 250) + 1) }));
const latency = [];
let next = 0;
const one = (agent, p) => new Promise((resolve, reject) => {
  const t0 = performance.now();
  http.get(base + p, { agent, headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
    res.resume();
    res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(p + ': ' + res.statusCode))));
  }).on('error', reject);
});
let t0 = 0;
// Every client opens its connection with a first request of the same kind before the measured ones.
Promise.all(agents.map((agent, i) => one(agent, paths[i % paths.length]))).then(() => {
  t0 = performance.now();
  return Promise.all(agents.map(async (agent) => {
    while (next < paths.length) latency.push(await one(agent, paths[next++]));
  }));
}).then(() => {
  process.stdout.write(JSON.stringify({ latency, wallMs: performance.now() - t0 }));
  for (const agent of agents) agent.destroy();
}, (err) => { console.error(err); process.exit(1); });
}
`;

interface Load {
  latency: number[];
  wallMs: number;
  /** The server process's peak resident memory during the load above its memory just before, in bytes. */
  rssAbove: number;
}

// Clients in processes of their own, several, so that neither the server's process shares their load nor their
// own event loop becomes the limit of what is measured.
const PROCESSES = 4;

async function clients(base: string, n: number, paths: string[], first: number): Promise<{ latency: number[]; wallMs: number }> {
  const child = spawn(process.execPath, ['-e', CLIENTS], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdin.end(JSON.stringify([base, n, paths, first]));
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`the clients stopped with ${code}`);
  return JSON.parse(out) as { latency: number[]; wallMs: number };
}

async function load(base: string, n: number, paths: string[]): Promise<Load> {
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  try {
    const share = Math.ceil(paths.length / PROCESSES);
    const parts = await Promise.all(
      Array.from({ length: PROCESSES }, (_, k) => clients(base, n / PROCESSES, paths.slice(k * share, (k + 1) * share), (k * n) / PROCESSES)),
    );
    return { latency: parts.flatMap((p) => p.latency), wallMs: Math.max(...parts.map((p) => p.wallMs)), rssAbove: peak - idle };
  } finally {
    clearInterval(sampler);
  }
}

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)]!;

async function rounds(base: string, clients: number, paths: (round: number) => string[]) {
  const perRequest: number[] = [];
  const tail: number[] = [];
  const rss: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const l = await load(base, clients, paths(r));
    perRequest.push(l.wallMs / l.latency.length);
    tail.push(p99(l.latency));
    rss.push(l.rssAbove);
  }
  return { perRequest, tail, rss };
}

/** History ranges under load: kept and streamed now, built per request before. */
export default async function history(): Promise<BenchResult[]> {
  const t = await bootApp({
    QUAKE_SOURCE: 'replay',
    CATALOGUE_REPLAY: path.join(DATA, 'kandilli-2022-2023.csv'),
    CATALOGUE_ARCHIVE: path.join(DATA, 'afad-m35-1915-2023.csv'),
    ARCHIVE_MS_PER_ADDRESS_MIN: '1e9',
    // The test harness keeps every log line in memory; a line per request would be measured as the server's.
    LOG_LEVEL: 'warn',
  });
  // The route as it was: the range read whole for every request and serialised and compressed for every answer.
  const before = Fastify({ keepAliveTimeout: 5000 });
  await before.register(compress, { threshold: COMPRESS_MIN_BYTES, encodings: ['br', 'gzip'] });
  before.get<{ Querystring: { start: string; end: string; minMag: number } }>(
    '/api/events',
    { schema: { response: { 200: { type: 'array', items: quakeSchema } } } },
    async (req) => t.app.catalogue.list({ fromMs: Date.parse(req.query.start), toMs: Date.parse(req.query.end), minMag: Number(req.query.minMag) }),
  );
  try {
    const now = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const old = await before.listen({ port: 0, host: '127.0.0.1' });
    const events = (await t.app.catalogue.list({ fromMs: WEEK_START, toMs: WEEK_START + 168 * HOUR })).length;
    if (events === 0 || events >= MAX_EVENTS) throw new Error(`the week holds ${events} events`);
    const same = () => Array.from({ length: PER_ROUND }, () => week(0));
    // Every round asks weeks no round asked before.
    const fresh = (round: number) => Array.from({ length: 1000 }, (_, i) => week(round * 1000 + i + 1));
    await load(now, 100, same());
    await load(old, 100, same());

    const kept100 = await rounds(now, 100, same);
    const old100 = await rounds(old, 100, () => same().slice(0, 1000));
    const kept500 = await rounds(now, 500, same);
    const old500 = await rounds(old, 500, () => same().slice(0, 1000));
    const first = await rounds(now, 100, fresh);
    const oldFirst = await rounds(old, 100, fresh);

    const label = `a week of history (${events} events)`;
    return [
      { name: `${label}, the same week from 100 keep-alive clients, built and compressed per request (before): wall time per answered request`, samplesMs: old100.perRequest },
      {
        name: `${label}, the same week from 100 keep-alive clients, kept: wall time per answered request (budget: 3000 requests/s)`,
        samplesMs: kept100.perRequest,
        budgetMs: 1000 / 3000,
      },
      { name: `${label}, the same week from 100 clients, kept: p99 latency`, samplesMs: kept100.tail, baseline: `${label}, the same week from 100 clients (before): p99 latency` },
      { name: `${label}, the same week from 100 clients (before): p99 latency`, samplesMs: old100.tail },
      { name: `${label}, the same week from 500 clients (before): p99 latency`, samplesMs: old500.tail },
      { name: `${label}, the same week from 500 clients, kept: p99 latency`, samplesMs: kept500.tail, budgetMs: 100 },
      { name: `${label}, weeks never asked before from 100 clients (before): p99 latency`, samplesMs: oldFirst.tail },
      { name: `${label}, weeks never asked before from 100 clients, streamed: p99 latency`, samplesMs: first.tail, budgetMs: 300 },
      { name: `${label}, server memory above idle during the load of 500 clients (before)`, samplesMs: old500.rss, unit: 'bytes' },
      {
        name: `${label}, server memory above idle during the load of 500 clients, kept (budget: 100 MB)`,
        samplesMs: kept500.rss,
        unit: 'bytes',
        budgetMs: 100 * 2 ** 20,
      },
      { name: `${label}, server memory above idle during weeks never asked before (before)`, samplesMs: oldFirst.rss, unit: 'bytes' },
      {
        name: `${label}, server memory above idle during weeks never asked before, streamed and kept`,
        samplesMs: first.rss,
        unit: 'bytes',
        baseline: `${label}, server memory above idle during weeks never asked before (before)`,
      },
    ];
  } finally {
    await before.close();
    await t.close();
  }
}
