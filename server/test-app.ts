import type { FastifyInstance } from 'fastify';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { StreamMessage } from '../core/records.ts';
import { buildApp } from './app.ts';
import { TABLES, type Db, type StateTable } from './db/index.ts';
import { SQLITE_FILE } from './db/sqlite.ts';
import { loadSettings } from './settings.ts';
import { freshDatabase, testEngine, type TestDatabase } from './test-database.ts';

/** The message of one server-sent event (its `data:` line), or null for a heartbeat or an id alone. */
export function streamMessageOf(event: string): StreamMessage | null {
  const line = event.split('\n').find((l) => l.startsWith('data: '));
  return line === undefined ? null : (JSON.parse(line.slice(6)) as StreamMessage);
}

/** Reads the real event stream of the running app: the messages it sent so far, growing as they come. */
export async function listenToStream(app: FastifyInstance): Promise<StreamMessage[]> {
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const messages: StreamMessage[] = [];
  let buffer = '';
  get(`${address}/api/stream`, (res) => {
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      const events = buffer.split('\n\n');
      buffer = events.pop()!;
      for (const e of events) {
        const msg = streamMessageOf(e);
        if (msg) messages.push(msg);
      }
    });
  }).on('error', () => undefined);
  // Outside the test runner too (the benchmarks boot apps from here): a plain wait for the stream to be counted.
  for (const until = Date.now() + 5000; app.stream.size < 1; await new Promise((r) => setTimeout(r, 10))) {
    if (Date.now() > until) throw new Error('the event stream did not open');
  }
  return messages;
}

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

/** Every row of each table, as sorted JSON texts (binary columns as Latin-1 texts), to compare states of the database. */
export async function tableRows(db: Db, tables: readonly StateTable[] = TABLES): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const t of tables) {
    const rows: Array<Record<string, unknown>> = await db.kysely.selectFrom(t).selectAll().execute();
    out[t] = rows.map((r) => JSON.stringify(Object.entries(r).map(([k, v]) => [k, Buffer.isBuffer(v) ? v.toString('latin1') : v]))).sort();
  }
  return out;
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
  /** Everything the database keeps, as one binary text: SQLite's files (main file and write-ahead log) as they are on disk now, or PostgreSQL's rows. */
  storedText(): Promise<string>;
  /** Closes the application and starts it again on the same data folder and database, with the same settings. */
  restart(): Promise<TestApp>;
  close(): Promise<void>;
}

// What a restarted test app takes over from the one before.
interface Kept {
  dataDir: string;
  database: TestDatabase | undefined;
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

/**
 * Boots the application without catalogue sources, on the engine of the test project (a fresh database of its
 * own on PostgreSQL); `env` overrides any setting.
 */
export async function bootApp(env: Record<string, string> = {}, kept?: Kept): Promise<TestApp> {
  const dataDir = kept?.dataDir ?? mkdtempSync(path.join(tmpdir(), 'kaven-unit-'));
  const database = kept ? kept.database : testEngine() === 'postgres' && env.DATABASE_URL === undefined ? await freshDatabase() : undefined;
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
    ...(database ? { DATABASE_URL: database.url } : {}),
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
    storedText: async () =>
      app.db.engine === 'sqlite'
        ? readdirSync(dataDir)
            // Not the shared-memory index, which every read changes.
            .filter((f) => f.startsWith(SQLITE_FILE) && !f.endsWith('-shm'))
            .map((f) => readFileSync(path.join(dataDir, f)).toString('latin1'))
            .join('\n')
        : Object.values(await tableRows(app.db)).flat().join('\n'),
    restart: async () => {
      await app.close();
      return bootApp(env, { dataDir, database });
    },
    close: async () => {
      await app.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
