import type { FastifyInstance } from 'fastify';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { buildApp } from './app.ts';
import { loadSettings } from './settings.ts';

/** A mail read from the outbox. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** The mails in a data folder's outbox, oldest first. */
export function readOutbox(dataDir: string): Mail[] {
  const outbox = path.join(dataDir, 'outbox');
  let files: string[];
  try {
    files = readdirSync(outbox).filter((f) => f.endsWith('.json')).sort();
  } catch {
    return [];
  }
  return files.map((f) => JSON.parse(readFileSync(path.join(outbox, f), 'utf8')) as Mail);
}

/** The real application in-process with a temporary data folder, a captured log and a clock the test moves. */
export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  /** Moves the application's clock forward. */
  advance(ms: number): void;
  /** The log so far. */
  log(): string;
  /** The mails in the outbox, oldest first. */
  mails(): Mail[];
  /** POST with a JSON body (none when undefined), a bearer token and a client address; the status and parsed reply. */
  post(url: string, body?: unknown, opts?: CallOpts): Promise<Answer>;
  /** GET with a bearer token. */
  get(url: string, opts?: CallOpts): Promise<Answer>;
  /** The code of the latest sign-in mail to an address (read from the outbox). */
  lastCode(email: string): string;
  /** Requests a code for an address and verifies it with the given extra fields; the verify answer. */
  signInByCode(email: string, extra?: { Password?: string | null; Username?: string | null }): Promise<Answer>;
  /** The database files (main file and write-ahead log) as they are on disk now, as one binary text. */
  dbBytes(): string;
  close(): Promise<void>;
}

/** Options of one test request. */
export interface CallOpts {
  token?: string;
  ip?: string;
}

/** Status and JSON reply of one test request. */
export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** Boots the application without catalogue sources; `env` overrides any setting. */
export async function bootApp(env: Record<string, string> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kaven-unit-'));
  let now = Date.parse('2025-03-01T09:00:00.000Z');
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  const settings = loadSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'info',
    QUAKE_SOURCE: 'none',
    CATALOGUE_REPLAY: 'off',
    CATALOGUE_ARCHIVE: 'off',
    ...env,
  });
  const app = await buildApp(settings, { logStream, now: () => now });
  await app.ready();
  const mails = (): Mail[] => readOutbox(dataDir);
  const call = async (method: 'GET' | 'POST', url: string, body: unknown, opts: CallOpts): Promise<Answer> => {
    const res = await app.inject({
      method,
      url,
      remoteAddress: opts.ip ?? '127.0.0.1',
      headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
      ...(body === undefined ? {} : { payload: body as object }),
    });
    return { status: res.statusCode, body: res.json() };
  };
  const lastCode = (email: string): string => {
    const mail = mails().filter((m) => m.to === email).at(-1);
    const code = mail && /giriş kodunuz: (\d{6})/.exec(mail.text)?.[1];
    if (!code) throw new Error(`no sign-in mail to ${email}`);
    return code;
  };
  return {
    app,
    dataDir,
    advance: (ms) => {
      now += ms;
    },
    log: () => lines.join(''),
    mails,
    post: (url, body, opts = {}) => call('POST', url, body, opts),
    get: (url, opts = {}) => call('GET', url, undefined, opts),
    lastCode,
    signInByCode: async (email, extra = {}) => {
      const asked = await call('POST', '/api/auth/request-code', { Email: email }, {});
      if (asked.status !== 200) throw new Error(`request-code answered ${asked.status}`);
      return call('POST', '/api/auth/verify', { Email: email, Code: lastCode(email), ...extra }, {});
    },
    dbBytes: () =>
      readdirSync(dataDir)
        .filter((f) => f.startsWith('kaven.db'))
        .map((f) => readFileSync(path.join(dataDir, f)).toString('latin1'))
        .join('\n'),
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
