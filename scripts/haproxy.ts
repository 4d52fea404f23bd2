// HAProxy from Debian's package as the one address in front of several instances, for `npm run cluster`, the
// tests and the benchmark: HTTP mode with the event stream passed through as it comes, the client's address
// handed on in X-Forwarded-For, instances that stop answering taken out within two seconds.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensurePackage, findProgram } from './apt.ts';
import { freePort } from './free-port.ts';

/** The message for a machine without HAProxy on which nothing may be installed. */
export const MISSING = "haproxy not found: install Debian's haproxy package (apt-get install haproxy)";

const PLACES = ['/usr/sbin/haproxy', '/usr/bin/haproxy', '/usr/local/sbin/haproxy'];
const READY_MS = 10_000;

/** A running balancer. */
export interface Balancer {
  /** The one address to open. */
  url: string;
  port: number;
  /** The connections open to each instance now, by its place in the list (HAProxy's own statistics). */
  connections(): Promise<number[]>;
  /** The ids of its processes. */
  pids: number[];
  stop(): Promise<void>;
}

/** The haproxy program, or null when there is none. */
export function findHaproxy(): string | null {
  return findProgram('haproxy', PLACES);
}

/** Makes sure haproxy is there, installing Debian's package when allowed; returns its path. */
export function ensureHaproxy(): string {
  return ensurePackage('haproxy', findHaproxy, MISSING);
}

/**
 * The configuration: a stream's answer is passed on as it comes (HAProxy buffers no answer, and with
 * `http-no-delay` it no longer asks the kernel to hold a part-sent answer for more, up to 200 ms), idle for at most
 * a minute between the server's heartbeats, and a tunnel may stay for an hour. A connection that an instance
 * refuses goes to another; the client's own address replaces whatever X-Forwarded-For it sent.
 */
export function balancerConfig(port: number, statsPort: number, instances: readonly number[], maxConnections?: number): string {
  // Without a figure HAProxy takes as many connections as its open-file limit allows.
  const max = maxConnections === undefined ? [] : [`  maxconn ${maxConnections}`];
  return [
    'global',
    ...max,
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout tunnel 1h',
    '  timeout http-keep-alive 5s',
    '  option http-no-delay',
    '  option redispatch',
    '  retries 3',
    'frontend kaven',
    `  bind 127.0.0.1:${port}`,
    ...max,
    '  http-request set-header X-Forwarded-For %[src]',
    '  default_backend instances',
    'backend instances',
    '  balance leastconn',
    '  option httpchk GET /api/app-version',
    '  http-check expect status 200',
    '  default-server check inter 500ms fall 2 rise 1',
    ...instances.map((p, i) => `  server i${i + 1} 127.0.0.1:${p}`),
    'listen stats',
    `  bind 127.0.0.1:${statsPort}`,
    '  stats enable',
    '  stats uri /',
    '',
  ].join('\n');
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Starts HAProxy on a free port (or `port`) of 127.0.0.1 in front of instances on the given ports of 127.0.0.1;
 * `processes` of it share the port (each takes as many connections as its open-file limit allows).
 */
export async function startBalancer(instances: readonly number[], opts: { port?: number; maxConnections?: number; processes?: number } = {}): Promise<Balancer> {
  const bin = ensureHaproxy();
  const dir = mkdtempSync(path.join(tmpdir(), 'kaven-haproxy-'));
  const port = opts.port ?? (await freePort());
  const statsPort = await freePort();
  const config = path.join(dir, 'haproxy.cfg');
  writeFileSync(config, balancerConfig(port, statsPort, instances, opts.maxConnections));
  let log = '';
  // In the foreground; the parent's death takes it down with it. Several bind the same port (SO_REUSEPORT).
  const procs: ChildProcess[] = Array.from({ length: opts.processes ?? 1 }, () => {
    const proc = spawn('setpriv', ['--pdeathsig', 'KILL', bin, '-db', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    proc.stderr?.on('data', (b: Buffer) => (log = (log + b.toString()).slice(-4000)));
    return proc;
  });
  const stop = async () => {
    for (const proc of procs) {
      if (proc.exitCode !== null || proc.signalCode !== null) continue;
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGKILL');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + READY_MS;
  while (!(await answers(port))) {
    if (procs.some((p) => p.exitCode !== null) || Date.now() > deadline) {
      await stop();
      throw new Error(`haproxy did not come up:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const connections = async () => {
    const csv = await (await fetch(`http://127.0.0.1:${statsPort}/;csv`)).text();
    const current = new Map(csv.split('\n').map((l) => l.split(',')).filter((f) => f[0] === 'instances').map((f) => [f[1], Number(f[4])]));
    return instances.map((_, i) => current.get(`i${i + 1}`) ?? 0);
  };
  return { url: `http://127.0.0.1:${port}`, port, connections, pids: procs.flatMap((p) => (p.pid === undefined ? [] : [p.pid])), stop };
}
