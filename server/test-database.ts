import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase, type Db, type Engine } from './db/index.ts';
import { openPostgres } from './db/postgres.ts';

/** The variable that names the test run's throwaway PostgreSQL server (the address of its `postgres` database). */
export const TEST_POSTGRES = 'KAVEN_TEST_POSTGRES';
/** The variable that names the engine a test project's servers run on. */
export const TEST_ENGINE = 'KAVEN_TEST_ENGINE';

// Migrated once per run; every test database is a copy of it, which costs far less than migrating each.
const TEMPLATE = 'kaven_template';

/** A database of its own for one test app. */
export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** The engine this test project runs its servers on (SQLite unless its settings say otherwise). */
export function testEngine(): Engine {
  return process.env[TEST_ENGINE] === 'postgres' ? 'postgres' : 'sqlite';
}

function server(): string {
  const url = process.env[TEST_POSTGRES];
  if (!url) throw new Error(`${TEST_POSTGRES} is not set: the tests' global setup starts the PostgreSQL server that names it`);
  return url;
}

function urlOf(database: string): string {
  const u = new URL(server());
  u.pathname = `/${database}`;
  return u.toString();
}

async function asSuperuser<R extends pg.QueryResultRow>(statement: string): Promise<R[]> {
  const client = new pg.Client(server());
  await client.connect();
  try {
    return (await client.query<R>(statement)).rows;
  } finally {
    await client.end();
  }
}

/** Makes the migrated template on the test server that `freshDatabase` copies. */
export async function prepareTemplate(): Promise<void> {
  await asSuperuser(`CREATE DATABASE ${TEMPLATE}`);
  const db = await openPostgres({ url: urlOf(TEMPLATE), pool: 1, onIdleError: () => undefined });
  await db.close();
  // A closed connection's server process may linger for a moment, and a copy waits seconds for it.
  while ((await asSuperuser<{ n: number }>(`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = '${TEMPLATE}'`))[0]!.n > 0) {
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A new, migrated database on the test server, dropped again by `drop`. */
export async function freshDatabase(): Promise<TestDatabase> {
  const name = `kaven_t_${randomBytes(8).toString('hex')}`;
  await asSuperuser(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`);
  return { url: urlOf(name), drop: async () => void (await asSuperuser(`DROP DATABASE ${name} WITH (FORCE)`)) };
}

/** An empty database on the test server, with nothing of ours in it yet. */
export async function emptyDatabase(): Promise<TestDatabase> {
  const name = `kaven_e_${randomBytes(8).toString('hex')}`;
  await asSuperuser(`CREATE DATABASE ${name}`);
  return { url: urlOf(name), drop: async () => void (await asSuperuser(`DROP DATABASE ${name} WITH (FORCE)`)) };
}

/** One database of the test project's engine that a test opens as often as it likes, each time with connections of its own, as a restarted server would. */
export interface TestPlace {
  open(): Promise<Db>;
  /** Closes every opening and removes the database. */
  remove(): Promise<void>;
}

/** A new place for a database: a data folder for SQLite, a fresh database for PostgreSQL. */
export async function testPlace(): Promise<TestPlace> {
  const postgres = testEngine() === 'postgres' ? await freshDatabase() : undefined;
  const dir = mkdtempSync(path.join(tmpdir(), 'kaven-db-'));
  const opened: Db[] = [];
  return {
    async open() {
      const db = await openDatabase({ DATA_DIR: dir, DATABASE_URL: postgres?.url ?? '', DATABASE_POOL: 4 }, () => undefined);
      opened.push(db);
      return db;
    },
    async remove() {
      for (const db of opened) await db.close();
      await postgres?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
