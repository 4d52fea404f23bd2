import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { selfSignedCertificate } from '../../server/fake-push.ts';
import { ROOT } from '../../server/settings.ts';
import { bootApp } from '../../server/test-app.ts';
import type { BenchResult } from '../bench.ts';
import { syntheticQuake } from '../bench-fixtures.ts';
import { browserKeys, startPushService, type PushService } from '../bench-push-service.ts';
import { startCluster, type Cluster } from '../instances.ts';
import { startNats, type LocalNats } from '../nats.ts';
import { startPostgres, type LocalPostgres } from '../postgres.ts';

// The event stream and pushes of one instance and of four behind HAProxy, in the same run:
// - 10 000 streams on one server process: the delay from storing an event until each stream has it, 20 events
//   (the 99th percentile of each event's delays has a budget of 100 ms);
// - 10 000 streams through HAProxy to one instance of a cluster, and 40 000 to four, over 200 loopback source
//   addresses: 20 test alerts, each timed from the request until each stream has it;
// - a network alert to 10 000 subscriptions on a loopback push service, with one instance and with four:
//   until the last push arrived, as pushes per second.
// The readers run in processes of their own, 2500 streams each: four for 10 000 streams give the figures that ten
// or twenty give, so the readers do not hold up the server (one process for all 10 000 would: it triples the p99). On one machine the instances, HAProxy
// and the readers share its cores: the CPU time all of them spend per message and 1000 streams shows whether four
// instances cost per stream what one costs, apart from the cores they wait for.

const PER_INSTANCE = 10_000;
const PER_READER = 2_500;
const MESSAGES = 20;
const SOURCES = 200;
const SUBSCRIPTIONS = 10_000;

const clock = () => performance.timeOrigin + performance.now();
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)]!;
const sources = Array.from({ length: SOURCES }, (_, i) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`);

interface Readers {
  /** Each stream's arrival times, in the order of the messages. */
  arrivals(): Promise<number[][]>;
  pids: number[];
}

// The CPU time the processes have spent so far, threads included (Linux counts it in hundredths of a second).
function cpuMs(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks * 10;
}

async function openReaders(url: string, total: number): Promise<Readers> {
  const procs: ChildProcess[] = [];
  const opened: Array<Promise<{ open: number; failed: number }>> = [];
  for (let left = total, k = 0; left > 0; left -= PER_READER, k++) {
    const n = Math.min(PER_READER, left);
    const mine = sources.filter((_, i) => i % Math.ceil(total / PER_READER) === k);
    const proc = fork(path.join(ROOT, 'scripts/bench-readers.ts'), [url, String(n), ...mine], { execArgv: ['--import', 'tsx'] });
    procs.push(proc);
    opened.push(new Promise((resolve) => proc.once('message', (m) => resolve(m as { open: number; failed: number }))));
  }
  const counts = await Promise.all(opened);
  const open = counts.reduce((s, c) => s + c.open, 0);
  if (open !== total) throw new Error(`${open} of ${total} streams opened`);
  return {
    pids: procs.flatMap((p) => (p.pid === undefined ? [] : [p.pid])),
    async arrivals() {
      const all = await Promise.all(
        procs.map(
          (proc) =>
            new Promise<number[][]>((resolve) => {
              proc.once('message', (m) => resolve((m as { arrivals: number[][] }).arrivals));
              proc.send('report');
            }),
        ),
      );
      return all.flat();
    },
  };
}

// Sends the messages one after the other and returns, per message, the delays until each stream had it, and
// the CPU time the processes `pids` spent from its sending until the next.
async function delays(readers: Readers, send: () => Promise<unknown>, streams: number, pids: readonly number[] = []): Promise<{ perMessage: number[][]; cpu: number[] }> {
  const sentAt: number[] = [];
  const cpu: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const before = cpuMs(pids);
    sentAt.push(clock());
    await send();
    await new Promise((r) => setTimeout(r, 250));
    cpu.push(cpuMs(pids) - before);
  }
  await new Promise((r) => setTimeout(r, 2000));
  const arrivals = await readers.arrivals();
  if (arrivals.length !== streams) throw new Error(`${arrivals.length} of ${streams} streams reported`);
  const perMessage = sentAt.map((t, i) => {
    const d = arrivals.map((a) => a[i]);
    const missing = d.filter((x) => x === undefined).length;
    if (missing > 0) throw new Error(`message ${i} reached ${streams - missing} of ${streams} streams`);
    return d.map((x) => x! - t);
  });
  return { perMessage, cpu };
}

async function database(server: LocalPostgres): Promise<string> {
  const name = `kaven_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client(server.url);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return server.urlOf(name);
}

async function adminToken(c: Cluster): Promise<string> {
  const post = async (p: string, body: unknown) => (await fetch(`${c.instances[0]!.url}${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<Record<string, unknown>>;
  await post('/api/auth/request-code', { Email: 'bench@example.org' });
  const { readOutbox } = await import('../../server/test-app.ts');
  const code = /\b(\d{6})\b/.exec(readOutbox(c.instances[0]!.dataDir).at(-1)?.text ?? '')?.[1];
  return (await post('/api/auth/verify', { Email: 'bench@example.org', Code: code })).token as string;
}

const clusterEnv = (push: string, ca: string) => ({
  LOG_LEVEL: 'warn',
  QUAKE_SOURCE: 'none',
  CATALOGUE_REPLAY: 'off',
  CATALOGUE_ARCHIVE: 'off',
  ADMIN_EMAILS: 'bench@example.org',
  STREAMS_PER_ADDRESS: String(PER_INSTANCE),
  // Room beside the streams for a balancer that does not share them out exactly evenly.
  STREAMS_TOTAL: String(PER_INSTANCE + 1000),
  CONNECTIONS_TOTAL: String(PER_INSTANCE + 3000),
  SUBSCRIPTIONS_PER_ADDRESS_HOUR: String(2 * SUBSCRIPTIONS),
  PUSH_PRIVATE_ORIGINS: push,
  PUSH_CA_FILE: ca,
});

async function clusterLines(pgServer: LocalPostgres, nats: LocalNats, instances: number, service: PushService, ca: string) {
  const c = await startCluster({ instances, databaseUrl: await database(pgServer), natsUrl: nats.url, env: clusterEnv(service.origin, ca), balancers: Math.ceil((instances * PER_INSTANCE) / 9_000) });
  try {
    const token = await adminToken(c);
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const alert = () => fetch(`${c.instances[0]!.url}/api/admin/test-alert`, { method: 'POST', headers, body: JSON.stringify({ Title: 'ölçüm', Body: 'ölçüm' }) });
    const streams = instances * PER_INSTANCE;
    const readers = await openReaders(`${c.url}/api/stream`, streams);
    const pids = [...c.instances.flatMap((i) => i.pid() ?? []), ...c.balancer.pids, ...readers.pids];
    const { perMessage, cpu } = await delays(readers, alert, streams, pids);

    const keys = browserKeys();
    for (let i = 0; i < SUBSCRIPTIONS; i += 100) {
      await Promise.all(
        Array.from({ length: 100 }, (_, k) =>
          fetch(`${c.instances[(i / 100) % instances]!.url}/api/subscribe`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ Endpoint: `${service.origin}/push/${instances}-${i + k}`, ...keys, Rules: [] }) }),
        ),
      );
    }
    const pushRuns: number[] = [];
    for (let r = 0; r <= 3; r++) {
      const arrived = service.expect(SUBSCRIPTIONS);
      const t0 = clock();
      await alert();
      const at = await arrived;
      if (r > 0) pushRuns.push(at - t0);
    }
    return { perMessage, cpuPerThousand: cpu.map((ms) => (ms * 1000) / streams), pushRuns };
  } finally {
    await c.stop();
  }
}

/** Streams on one instance and on four, and pushes with one instance and with four. */
export default async function streams(): Promise<BenchResult[]> {
  const t = await bootApp({ STREAMS_PER_ADDRESS: String(PER_INSTANCE), CONNECTIONS_PER_ADDRESS: String(PER_INSTANCE + 1000) });
  let single: number[][];
  try {
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const readers = await openReaders(`${base}/api/stream`, PER_INSTANCE);
    const nowMs = Date.now();
    let seq = 0;
    single = (await delays(readers, () => t.app.catalogue.ingest(syntheticQuake(seq++, nowMs, 'AKIS', 1000)), PER_INSTANCE)).perMessage;
  } finally {
    await t.close();
  }

  const dir = mkdtempSync(path.join(tmpdir(), 'kaven-bench-streams-'));
  const tls = selfSignedCertificate(dir);
  const service = await startPushService(tls.key, tls.cert);
  const pgServer = await startPostgres({ asyncCommit: true });
  const nats = await startNats();
  try {
    const one = await clusterLines(pgServer, nats, 1, service, tls.caFile);
    const four = await clusterLines(pgServer, nats, 4, service, tls.caFile);
    const oneName = `cluster, 1 instance behind HAProxy, ${PER_INSTANCE} streams: test alert request to receipt at each stream`;
    const oneCpu = `cluster, 1 instance: CPU time of the instance, HAProxy and the readers per alert and 1000 streams`;
    const onePushes = `cluster, 1 instance: network alert to ${SUBSCRIPTIONS} subscriptions, ms per 1000 pushes (1000 / pushes per ms)`;
    const perThousand = (runs: number[]) => runs.map((ms) => (ms * 1000) / SUBSCRIPTIONS);
    return [
      { name: `one server process, ${PER_INSTANCE} streams: ingest to receipt at each stream, ${MESSAGES} events`, samplesMs: single.flat() },
      { name: `one server process, ${PER_INSTANCE} streams: the 99th percentile of each event's delays (budget 100 ms)`, samplesMs: single.map(p99), budgetMs: 100 },
      { name: oneName, samplesMs: one.perMessage.flat() },
      { name: `cluster, 1 instance: the 99th percentile of each alert's delays`, samplesMs: one.perMessage.map(p99) },
      { name: `cluster, 4 instances behind HAProxy, ${4 * PER_INSTANCE} streams: test alert request to receipt at each stream`, samplesMs: four.perMessage.flat(), baseline: oneName },
      {
        name: `cluster, 4 instances: the 99th percentile of each alert's delays (budget: 1 instance's in this run)`,
        samplesMs: four.perMessage.map(p99),
        budgetMs: [...one.perMessage.map(p99)].sort((a, b) => a - b)[Math.floor(MESSAGES / 2)]!,
      },
      { name: oneCpu, samplesMs: one.cpuPerThousand },
      { name: `cluster, 4 instances: CPU time of the instances, HAProxy and the readers per alert and 1000 streams`, samplesMs: four.cpuPerThousand, baseline: oneCpu },
      { name: onePushes, samplesMs: perThousand(one.pushRuns) },
      { name: `cluster, 4 instances: network alert to ${SUBSCRIPTIONS} subscriptions, ms per 1000 pushes`, samplesMs: perThousand(four.pushRuns), baseline: onePushes },
    ];
  } finally {
    await nats.stop();
    await pgServer.stop();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
