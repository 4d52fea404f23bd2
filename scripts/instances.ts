// Several server processes on one database and one NATS server behind HAProxy: what `npm run cluster`, the
// cluster's tests and its benchmark start.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { ROOT } from '../server/settings.ts';
import { freePort } from './free-port.ts';
import { startBalancer, type Balancer } from './haproxy.ts';

const READY_MS = 60_000;

/** One server process of the cluster. */
export interface Instance {
  /** Its own address, past the balancer. */
  url: string;
  port: number;
  dataDir: string;
  /** Starts the process (again) on the same port and folder; resolves once it answers. */
  start(): Promise<void>;
  /** SIGKILL: no shutdown hook runs. */
  kill(): Promise<void>;
  /** SIGTERM, and waits for the process to end. */
  stop(): Promise<void>;
  /** What it wrote to its standard output and error lately. */
  output(): string;
  /** Whether it said that it leads (runs the source), and has not stopped. */
  leads(): boolean;
  /** Its process id while it runs. */
  pid(): number | undefined;
}

/** A running cluster. */
export interface Cluster {
  /** The balancer's address: the one to open. */
  url: string;
  instances: Instance[];
  balancer: Balancer;
  stop(): Promise<void>;
}

/** How a cluster is started. */
export interface ClusterOptions {
  instances: number;
  databaseUrl: string;
  natsUrl: string;
  /** Settings for every instance beyond those the cluster needs. */
  env?: Record<string, string | undefined>;
  /** The balancer's port; a free one when absent. */
  port?: number;
  /** Connections the balancer takes at most. */
  maxConnections?: number;
  /** Balancer processes sharing its port, for more connections than one process's open files hold. */
  balancers?: number;
  /** Each line an instance writes, with its number. */
  onLine?: (instance: number, line: string) => void;
}

async function answers(url: string, deadline: number, proc: ChildProcess, output: () => string): Promise<void> {
  for (;;) {
    try {
      if ((await fetch(`${url}/api/app-version`)).ok) return;
    } catch {
      // not listening yet
    }
    if (proc.exitCode !== null) throw new Error(`the instance at ${url} stopped:\n${output()}`);
    if (Date.now() > deadline) throw new Error(`the instance at ${url} did not come up:\n${output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function instance(n: number, port: number, dataDir: string, env: Record<string, string | undefined>, onLine?: (instance: number, line: string) => void): Instance {
  const url = `http://127.0.0.1:${port}`;
  let proc: ChildProcess | null = null;
  let out = '';
  let leads = false;
  const exit = async (signal: 'SIGKILL' | 'SIGTERM'): Promise<void> => {
    const p = proc;
    if (!p || p.exitCode !== null || p.signalCode !== null) return;
    const exited = new Promise((r) => p.once('exit', r));
    p.kill(signal);
    await exited;
    proc = null;
    leads = false;
  };
  return {
    url,
    port,
    dataDir,
    async start() {
      const p = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
        cwd: ROOT,
        env: { ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      proc = p;
      let partial = '';
      const take = (b: Buffer) => {
        out = (out + b.toString()).slice(-200_000);
        const lines = (partial + b.toString()).split('\n');
        partial = lines.pop()!;
        for (const line of lines) {
          if (line.includes('this instance leads')) leads = true;
          if (line.includes('this instance no longer leads')) leads = false;
          onLine?.(n, line);
        }
      };
      p.stdout?.on('data', take);
      p.stderr?.on('data', take);
      await answers(url, Date.now() + READY_MS, p, () => out);
    },
    kill: () => exit('SIGKILL'),
    stop: () => exit('SIGTERM'),
    output: () => out,
    leads: () => leads,
    pid: () => proc?.pid,
  };
}

/**
 * Starts `instances` server processes on free ports, each with a data folder of its own holding the same
 * VAPID key pair (push subscriptions are bound to it), and HAProxy in front of them.
 */
export async function startCluster(opts: ClusterOptions): Promise<Cluster> {
  const root = mkdtempSync(path.join(tmpdir(), 'kaven-cluster-'));
  const keys = `${JSON.stringify(generateVAPIDKeys())}\n`;
  const ports: number[] = [];
  while (ports.length < opts.instances) {
    const p = await freePort();
    if (!ports.includes(p)) ports.push(p);
  }
  const port = opts.port ?? (await freePort());
  const origin = `http://127.0.0.1:${port}`;
  const env = {
    PATH: process.env.PATH,
    ...opts.env,
    DATABASE_URL: opts.databaseUrl,
    NATS_URL: opts.natsUrl,
    PUBLIC_ORIGIN: opts.env?.PUBLIC_ORIGIN ?? origin,
    TRUSTED_PROXIES: '127.0.0.1',
  };
  const instances = ports.map((p, i) => {
    const dataDir = path.join(root, `i${i + 1}`);
    mkdirSync(dataDir);
    writeFileSync(path.join(dataDir, 'vapid.json'), keys, { mode: 0o600 });
    return instance(i + 1, p, dataDir, env, opts.onLine);
  });
  let balancer: Balancer | undefined;
  const stop = async () => {
    await balancer?.stop();
    await Promise.all(instances.map((i) => i.stop()));
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await Promise.all(instances.map((i) => i.start()));
    balancer = await startBalancer(ports, { port, maxConnections: opts.maxConnections, processes: opts.balancers });
  } catch (err) {
    await stop();
    throw err;
  }
  return { url: balancer.url, instances, balancer, stop };
}
