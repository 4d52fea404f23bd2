import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Engine } from '../server/db/index.ts';
import { ROOT, type Settings } from '../server/settings.ts';
import { freshDatabase } from '../server/test-database.ts';
import { readOutbox } from '../server/test-app.ts';
import { freePort } from '../scripts/free-port.ts';

/** The reference server as its own process (`server/server.ts`), which a test can kill outright and start again. */
export interface ChildServer {
  url: string;
  dataDir: string;
  /** The settings of its database, to open it from the test. */
  database: Pick<Settings, 'DATA_DIR' | 'DATABASE_URL' | 'DATABASE_POOL'>;
  /** Starts the process on the same port and data folder; resolves once it answers. */
  start(): Promise<void>;
  /** SIGKILL: no shutdown hook runs, nothing is flushed. */
  kill(): Promise<void>;
  /** Signs an address in by its mailed code and returns the session token. */
  signIn(email: string): Promise<string>;
  stop(): Promise<void>;
}

async function answers(url: string, deadline: number): Promise<void> {
  for (;;) {
    try {
      if ((await fetch(`${url}/api/app-version`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the server at ${url} did not come up`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * A server process on a free port with a temporary data folder and the built client; `env` adds settings. On
 * PostgreSQL it gets a fresh database of the test run's server, dropped when it stops.
 */
export async function childServer(env: Record<string, string>, engine: Engine = 'sqlite'): Promise<ChildServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kaven-child-'));
  const database = engine === 'postgres' ? await freshDatabase() : undefined;
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let proc: ChildProcess | null = null;
  let log = '';
  const kill = async (): Promise<void> => {
    const p = proc;
    if (!p || p.exitCode !== null) return;
    const exited = new Promise((r) => p.once('exit', r));
    p.kill('SIGKILL');
    await exited;
    proc = null;
  };
  return {
    url,
    dataDir,
    database: { DATA_DIR: dataDir, DATABASE_URL: database?.url ?? '', DATABASE_POOL: 2 },
    async start() {
      proc = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
        cwd: ROOT,
        env: {
          PATH: process.env.PATH,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          PUBLIC_ORIGIN: url,
          LOG_LEVEL: 'warn',
          CATALOGUE_REPLAY: 'off',
          CATALOGUE_ARCHIVE: 'off',
          ...(database ? { DATABASE_URL: database.url } : {}),
          ...(process.env.DIST_DIR ? { DIST_DIR: process.env.DIST_DIR } : {}),
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      proc.stdout?.on('data', (b: Buffer) => (log += b.toString()));
      proc.stderr?.on('data', (b: Buffer) => (log += b.toString()));
      try {
        await answers(url, Date.now() + 30_000);
      } catch (err) {
        throw new Error(`${(err as Error).message}\n${log}`);
      }
    },
    kill,
    async signIn(email) {
      await post(`${url}/api/auth/request-code`, { Email: email });
      const mail = readOutbox(dataDir).filter((m) => m.to === email).at(-1);
      const code = /\b(\d{6})\b/.exec(mail?.text ?? '')?.[1];
      if (!code) throw new Error(`no sign-in code was mailed to ${email}`);
      return (await post(`${url}/api/auth/verify`, { Email: email, Code: code })).token as string;
    },
    async stop() {
      await kill();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
