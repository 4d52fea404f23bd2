// A throwaway NATS server from Debian's package, with JetStream, for the tests, the benchmark and `npm run
// cluster`: a free port on 127.0.0.1, a random token, its store in a temporary folder removed when it stops.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensurePackage, findProgram } from './apt.ts';
import { freePort } from './free-port.ts';

/** The message for a machine without NATS on which nothing may be installed. */
export const MISSING = "nats-server not found: install Debian's nats-server package (apt-get install nats-server)";

const READY_MS = 20_000;
const PLACES = ['/usr/sbin/nats-server', '/usr/bin/nats-server', '/usr/local/bin/nats-server'];

/** A running throwaway server. */
export interface LocalNats {
  /** Its address with the token, as NATS_URL takes it. */
  url: string;
  /** SIGKILL of the server (its store stays, so that `start` brings back what JetStream kept). */
  kill(): Promise<void>;
  /** Starts it again on the same port and store. */
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

/** The nats-server program, or null when there is none. */
export function findNats(): string | null {
  return findProgram('nats-server', PLACES);
}

/** Makes sure nats-server is there, installing Debian's package when allowed; returns its path. */
export function ensureNats(): string {
  return ensurePackage('nats-server', findNats, MISSING);
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('data', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts a throwaway server with JetStream on a free port of 127.0.0.1. */
export async function startNats(): Promise<LocalNats> {
  const bin = ensureNats();
  const dir = mkdtempSync(path.join(tmpdir(), 'kaven-nats-'));
  const token = randomBytes(18).toString('base64url');
  const port = await freePort();
  let proc: ReturnType<typeof spawn> | null = null;
  let log = '';
  const start = async (): Promise<void> => {
    // The parent's death takes the server down with it.
    const p = spawn('setpriv', ['--pdeathsig', 'KILL', bin, '-a', '127.0.0.1', '-p', String(port), '--auth', token, '-js', '-sd', path.join(dir, 'store')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    proc = p;
    p.stderr?.on('data', (b: Buffer) => (log = (log + b.toString()).slice(-4000)));
    const deadline = Date.now() + READY_MS;
    while (!(await listening(port))) {
      if (p.exitCode !== null) throw new Error(`nats-server stopped at once:\n${log}`);
      if (Date.now() > deadline) throw new Error(`nats-server did not come up:\n${log}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const kill = async (): Promise<void> => {
    const p = proc;
    if (!p || p.exitCode !== null || p.signalCode !== null) return;
    const exited = new Promise((r) => p.once('exit', r));
    p.kill('SIGKILL');
    await exited;
  };
  const removeFolder = () => rmSync(dir, { recursive: true, force: true });
  const onExit = () => {
    proc?.kill('SIGKILL');
    removeFolder();
  };
  process.once('exit', onExit);
  const stop = async () => {
    process.removeListener('exit', onExit);
    await kill();
    removeFolder();
  };
  try {
    await start();
  } catch (err) {
    await stop();
    throw err;
  }
  return { url: `nats://${token}@127.0.0.1:${port}`, kill, start, stop };
}
