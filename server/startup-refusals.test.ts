import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../scripts/free-port.ts';
import { ROOT } from './settings.ts';
import { emptyDatabase, freshDatabase, testEngine, TEST_POSTGRES, type TestDatabase } from './test-database.ts';

// The server process started on a database it must not use: it stops at once with one line, and the database
// keeps what it had.

interface Exit {
  code: number | null;
  output: string;
}

function start(databaseUrl: string, env: Record<string, string> = {}): Promise<Exit> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kaven-refused-'));
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
      cwd: ROOT,
      env: { PATH: process.env.PATH, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, PORT: '0', CATALOGUE_REPLAY: 'off', CATALOGUE_ARCHIVE: 'off', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    proc.stdout.on('data', (b: Buffer) => (output += b.toString()));
    proc.stderr.on('data', (b: Buffer) => (output += b.toString()));
    proc.on('exit', (code) => {
      rmSync(dataDir, { recursive: true, force: true });
      resolve({ code, output });
    });
  });
}

async function run(url: string, statements: string[]): Promise<Array<Record<string, unknown>>> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    let rows: Array<Record<string, unknown>> = [];
    for (const s of statements) rows = (await client.query(s)).rows;
    return rows;
  } finally {
    await client.end();
  }
}

const TABLES_NOW = "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name";

let database: TestDatabase | undefined;
afterEach(async () => {
  await database?.drop();
  database = undefined;
});

describe.runIf(testEngine() === 'postgres')('a start on a database the server cannot use', () => {
  const server = () => new URL(process.env[TEST_POSTGRES]!);

  it.each<[string, () => Promise<{ url: string; setup?: string[] }>, RegExp]>([
    ['an address that is not PostgreSQL', async () => ({ url: 'mysql://kaven@127.0.0.1/kaven' }), /^KAVEN Deprem Ağı cannot start: DATABASE_URL must be a postgres:\/\/ address$/],
    [
      'a port nobody listens on',
      async () => {
        const u = server();
        u.port = String(await freePort());
        return { url: u.toString() };
      },
      /^KAVEN Deprem Ağı cannot start: cannot connect to the database at postgres:\/\/kaven:\*\*\*@127\.0\.0\.1:\d+\/postgres: connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
    ],
    [
      'a wrong password',
      async () => {
        const u = server();
        u.password = 'yanlis-sifre';
        return { url: u.toString() };
      },
      /^KAVEN Deprem Ağı cannot start: cannot connect to the database at postgres:\/\/kaven:\*\*\*@127\.0\.0\.1:\d+\/postgres: password authentication failed for user "kaven"$/,
    ],
    [
      'a database with tables of our names but no record of our migrations',
      async () => ({ url: '', setup: ['CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT)', "INSERT INTO users VALUES (1, 'başkası')", 'CREATE TABLE quakes (id TEXT)'] }),
      /^KAVEN Deprem Ağı cannot start: the database at postgres:\/\/kaven:\*\*\*@127\.0\.0\.1:\d+\/kaven_e_\w+ already has tables named quakes, users but no record of this server's migrations: it is not this server's database; nothing was changed$/,
    ],
    [
      'a record of migrations this server does not know',
      async () => ({
        url: '',
        setup: ['CREATE TABLE migrations (name TEXT PRIMARY KEY, applied_utc TEXT NOT NULL)', "INSERT INTO migrations VALUES ('001-catalogue.sql', 'x'), ('099-gelecek.sql', 'x')"],
      }),
      /^KAVEN Deprem Ağı cannot start: the database at postgres:\/\/kaven:\*\*\*@127\.0\.0\.1:\d+\/kaven_e_\w+ records migrations this server does not know \(099-gelecek\.sql\); nothing was changed$/,
    ],
    [
      'a migration that fails halfway, after others have run',
      async () => ({ url: '', setup: ["CREATE COLLATION ascii_nocase (provider = icu, locale = 'und')"] }),
      /^KAVEN Deprem Ağı cannot start: the database at postgres:\/\/kaven:\*\*\*@127\.0\.0\.1:\d+\/kaven_e_\w+: migration 002-accounts\.sql failed \(collation "ascii_nocase" already exists\); nothing was changed$/,
    ],
  ])('%s: stops with one line and changes nothing', { timeout: 30_000 }, async (_name, arrange, line) => {
    const { url: given, setup } = await arrange();
    let url = given;
    if (setup) {
      database = await emptyDatabase();
      url = database.url;
      await run(url, setup);
    }
    const before = setup ? await run(url, [TABLES_NOW]) : [];
    const exit = await start(url);
    expect(exit.code).toBe(1);
    expect(exit.output.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
    expect(exit.output).not.toContain(server().password);
    if (setup) expect(await run(url, [TABLES_NOW])).toEqual(before);
  });
});

describe.runIf(testEngine() === 'postgres')('a start of an instance whose NATS server does not answer', () => {
  it('stops with one line that does not show the token', { timeout: 30_000 }, async () => {
    database = await freshDatabase();
    const port = await freePort();
    const exit = await start(database.url, { NATS_URL: `nats://gizli-jeton@127.0.0.1:${port}` });
    expect(exit.code).toBe(1);
    expect(exit.output.trimEnd().split('\n')).toEqual([expect.stringMatching(new RegExp(`^KAVEN Deprem Ağı cannot start: cannot connect to NATS at nats://\\*\\*\\*@127\\.0\\.0\\.1:${port}: .+$`))]);
    expect(exit.output).not.toContain('gizli-jeton');
  });
});
