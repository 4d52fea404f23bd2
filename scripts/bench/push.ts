import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { selfSignedCertificate, startSilentService } from '../../server/fake-push.ts';
import { bootApp, type TestApp } from '../../server/test-app.ts';
import type { BenchResult } from '../bench.ts';
import { browserKeys, startPushService, type PushService } from '../bench-push-service.ts';

// A network alert to 10 000 push subscriptions on a push service on loopback (in a thread of its own), 1000
// of them on a service that accepts connections and never answers: the time from the alert until the last
// reachable subscriber's push has arrived, beside the same alert with the unreachable ones left out.

const REACHABLE = 9000;
const UNREACHABLE = 1000;
const RUNS = 5;

const clock = () => performance.timeOrigin + performance.now();

// Every subscription carries valid keys of one browser: encrypting for one costs as much as for another.
async function subscribe(t: TestApp, origin: string, n: number, label: string): Promise<void> {
  const keys = browserKeys();
  for (let i = 0; i < n; i++) await t.app.push.subscriptions.save({ Endpoint: `${origin}/push/${label}-${i}`, ...keys }, [], null);
}

// The alert as the device network raises it: to every subscription at once.
async function runs(t: TestApp, service: PushService): Promise<number[]> {
  const out: number[] = [];
  for (let r = 0; r <= RUNS; r++) {
    const arrived = service.expect(REACHABLE);
    const t0 = clock();
    await t.app.push.add({ kind: 'sarsinti', title: 'Cihaz ağı sarsıntı uyarısı', body: `deneme ${r}`, recipients: 0 });
    const at = await arrived;
    // The first run opens the connections; the alert of a real earthquake finds them open as a rule.
    if (r > 0) out.push(at - t0);
    await t.app.push.idle();
  }
  return out;
}

/** Push alerts with and without unreachable subscriptions. */
export default async function push(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kaven-bench-push-'));
  const tls = selfSignedCertificate(dir);
  const service = await startPushService(tls.key, tls.cert);
  const silent = await startSilentService();
  const boot = () => bootApp({ PUSH_CA_FILE: tls.caFile, PUSH_PRIVATE_ORIGINS: `${service.origin},${silent.origin}` });
  try {
    const clean = await boot();
    let alone: number[];
    try {
      await subscribe(clean, service.origin, REACHABLE, 'a');
      alone = await runs(clean, service);
    } finally {
      await clean.close();
    }
    const mixed = await boot();
    let withJunk: number[];
    try {
      await subscribe(mixed, service.origin, REACHABLE, 'a');
      await subscribe(mixed, silent.origin, UNREACHABLE, 'x');
      withJunk = await runs(mixed, service);
    } finally {
      await mixed.close();
    }
    const base = 'push alert to 9000 reachable subscriptions: until the last has it';
    const median = [...alone].sort((a, b) => a - b)[Math.floor(alone.length / 2)]!;
    return [
      { name: base, samplesMs: alone },
      {
        name: `push alert to the same 9000 beside ${UNREACHABLE} that never answer: until the last reachable has it (budget: 1.5 × without them in this run)`,
        samplesMs: withJunk,
        budgetMs: 1.5 * median,
        baseline: base,
      },
    ];
  } finally {
    await silent.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
