import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { bootApp } from '../../server/test-app.ts';
import type { BenchResult } from '../bench.ts';
import { syntheticQuake } from '../bench-fixtures.ts';
import { timedRequest } from '../bench-http.ts';

// The back end under many users at once, over loopback and bounded in count:
// - 2000 open event streams while 20 events arrive one after another: every stream must get every event;
//   the delay from the ingest call to its receipt at each stream;
// - GET /api/events?hours=24 and GET /api/analysis from 100 concurrent clients, 3000 requests each: latency,
//   the wall time per answered request (the inverse of throughput) and the process's memory before and after;
// - a burst of trigger reports of 40 devices in each of three places far apart: exactly three alerts.

const STREAMS = 2000;
const MESSAGES = 20;
const CLIENTS = 100;
const REQUESTS = 3000;
const PLACES = [
  { lat: 40.8, lon: 29.1 },
  { lat: 38.4, lon: 27.1 },
  { lat: 37.0, lon: 35.3 },
];
const DEVICES_PER_PLACE = 40;

const clock = () => performance.timeOrigin + performance.now();


// The readers run in a thread of their own so that reading does not hold up the server's writing. Each
// notes when a message with a given event Id reached it, on the clock shared by both threads.
const READERS_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { performance } = require('node:perf_hooks');
const got = new Map();
let open = 0;
for (let i = 0; i < workerData.n; i++) {
  http.get(workerData.url, (res) => {
    if (++open === workerData.n) parentPort.postMessage({ open: true });
    res.setEncoding('utf8');
    let rest = '';
    res.on('data', (chunk) => {
      const at = performance.timeOrigin + performance.now();
      const parts = (rest + chunk).split('\\n\\n');
      rest = parts.pop();
      for (const part of parts) {
        const m = /"Id":"([^"]+)"/.exec(part);
        if (!m) continue;
        if (!got.has(m[1])) got.set(m[1], []);
        got.get(m[1]).push(at);
      }
    });
  });
}
parentPort.on('message', () => parentPort.postMessage({ got: [...got] }));
`;

const mb = () => process.memoryUsage().rss / 2 ** 20;

async function underLoad(base: string, url: string): Promise<{ latency: number[]; perRequest: number[]; rss: [number, number] }> {
  const before = mb();
  const latency: number[] = [];
  const perRequest: number[] = [];
  // Five rounds, each one share of the requests, so that the wall time per request has a spread.
  for (let round = 0; round < 5; round++) {
    const t0 = performance.now();
    let left = REQUESTS / 5;
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (left-- > 0) latency.push(await timedRequest(base, url));
      }),
    );
    perRequest.push((performance.now() - t0) / (REQUESTS / 5));
  }
  return { latency, perRequest, rss: [before, mb()] };
}

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)]!;

/** Streams, reads and reports of many users at once. */
export default async function load(): Promise<BenchResult[]> {
  const t = await bootApp({
    STREAMS_PER_ADDRESS: String(2 * STREAMS),
    CONNECTIONS_PER_ADDRESS: String(3 * STREAMS),
    ANALYSIS_MS_PER_ADDRESS_MIN: '1e9',
    SHAKE_ADDRESS_WEIGHT: '1000',
    SHAKE_NEW_DEVICE_S: '0',
    SHAKE_DEVICE_INTERVAL_S: '0',
    SHAKE_REPORTS_PER_ADDRESS_MIN: '100000',
  });
  try {
    const nowMs = t.app.catalogue.now();
    for (let i = 0; i < 1000; i++) await t.app.catalogue.ingest(syntheticQuake(i, nowMs, 'YUK', 60_000));
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });

    // Fan-out.
    const readers = new Worker(READERS_THREAD, { eval: true, workerData: { url: `${base}/api/stream`, n: STREAMS } });
    await new Promise((resolve) => readers.once('message', resolve));
    const sentAt = new Map<string, number>();
    for (let i = 0; i < MESSAGES; i++) {
      const q = syntheticQuake(10_000 + i, nowMs, 'YUK', 60_000);
      sentAt.set(q.Id, clock());
      await t.app.catalogue.ingest(q);
      await new Promise((r) => setTimeout(r, 100));
    }
    await new Promise((r) => setTimeout(r, 1000));
    readers.postMessage('report');
    const { got } = (await new Promise((resolve) => readers.once('message', resolve))) as { got: Array<[string, number[]]> };
    await readers.terminate();
    const delays: number[] = [];
    const p99PerMessage: number[] = [];
    for (const [id, at] of sentAt) {
      const times = got.find(([g]) => g === id)?.[1] ?? [];
      if (times.length !== STREAMS) throw new Error(`${id} reached ${times.length} of ${STREAMS} streams`);
      const d = times.map((x) => x - at);
      delays.push(...d);
      p99PerMessage.push(p99(d));
    }

    // Readers, after a warm-up that compiles the routes and fills the kept answers.
    for (let i = 0; i < 200; i++) await Promise.all([timedRequest(base, '/api/events?hours=24'), timedRequest(base, '/api/analysis?lat=40.8&lon=29.1&radiusKm=300&hours=24')]);
    const events = await underLoad(base, '/api/events?hours=24');
    const analysis = await underLoad(base, '/api/analysis?lat=40.8&lon=29.1&radiusKm=300&hours=24');

    // Burst of triggers: every device of the three places reports at once.
    const shakeAlerts = async () => (await t.app.notificationLog.latest(300)).filter((n) => n.Kind === 'sarsinti').length;
    const alertsBefore = await shakeAlerts();
    const reportMs: number[] = [];
    await Promise.all(
      PLACES.flatMap((p, place) =>
        Array.from({ length: DEVICES_PER_PLACE }, async (_, i) => {
          const t0 = performance.now();
          const res = await t.app.inject({
            method: 'POST',
            url: '/api/shake',
            remoteAddress: `10.${place}.${i}.1`,
            payload: { Lat: p.lat + i * 0.001, Lon: p.lon, Pga: 0.3, Device: `yuk-${place}-${i}` },
          });
          if (res.statusCode !== 200) throw new Error(`shake report: ${res.statusCode} ${res.body}`);
          reportMs.push(performance.now() - t0);
        }),
      ),
    );
    const alerts = (await shakeAlerts()) - alertsBefore;
    if (alerts !== PLACES.length) throw new Error(`${alerts} alerts for ${PLACES.length} clusters`);

    const rss = (r: { rss: [number, number] }) => `RSS ${r.rss[0].toFixed(0)} → ${r.rss[1].toFixed(0)} MB`;
    return [
      { name: `stream: ingest to receipt at each of ${STREAMS} streams, ${MESSAGES} events (every stream got every event)`, samplesMs: delays },
      { name: `stream: the 99th percentile of that delay, per event`, samplesMs: p99PerMessage, baseline: `stream: ingest to receipt at each of ${STREAMS} streams, ${MESSAGES} events (every stream got every event)` },
      { name: `/api/events?hours=24, 1000 events, ${CLIENTS} concurrent clients: latency (${rss(events)})`, samplesMs: events.latency },
      { name: `/api/events?hours=24: wall time per answered request (1 / throughput)`, samplesMs: events.perRequest },
      { name: `/api/events?hours=24: p99 latency`, samplesMs: [p99(events.latency)] },
      { name: `/api/analysis 300 km, ${CLIENTS} concurrent clients: latency (${rss(analysis)})`, samplesMs: analysis.latency, baseline: `/api/events?hours=24, 1000 events, ${CLIENTS} concurrent clients: latency (${rss(events)})` },
      { name: `/api/analysis: wall time per answered request (1 / throughput)`, samplesMs: analysis.perRequest, baseline: '/api/events?hours=24: wall time per answered request (1 / throughput)' },
      { name: `/api/analysis: p99 latency`, samplesMs: [p99(analysis.latency)], baseline: '/api/events?hours=24: p99 latency' },
      { name: `shake: ${PLACES.length * DEVICES_PER_PLACE} trigger reports at once from ${PLACES.length} places, each report (${alerts} alerts, one per cluster)`, samplesMs: reportMs },
    ];
  } finally {
    await t.close();
  }
}
