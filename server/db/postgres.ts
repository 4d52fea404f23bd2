import { Kysely, PostgresDialect, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { dbOver, DatabaseRefused, type Db } from './handle.ts';
import { migrationsOf } from './migrations.ts';
import { TABLES, type Database as Tables } from './schema.ts';

const INT8 = 20;
// One number for every instance of the server: whoever holds it migrates, the others wait and find nothing to do.
const MIGRATION_LOCK = 0x4b4156454e;
const CONNECT_TIMEOUT_MS = 10_000;

/** How the PostgreSQL database is reached. */
export interface PostgresOptions {
  url: string;
  /** Connections kept open at most. */
  pool: number;
  /** Where a connection that fails while idle is reported. */
  onIdleError: (err: Error) => void;
}

/** A database address without its password, for messages. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'an address that cannot be read';
  }
}

// Counts and millisecond times are 64-bit integers there; ours all fit a number exactly.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

async function migrate(client: pg.PoolClient, where: string): Promise<void> {
  const migrations = migrationsOf('postgres');
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    const found = await client.query<{ table_name: string }>(
      'SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ANY($1)',
      [['migrations', ...TABLES]],
    );
    const names = new Set(found.rows.map((r) => r.table_name));
    const done = names.has('migrations') ? await recorded(client, where) : new Set<string>();
    const unknown = [...done].filter((name) => !migrations.some((m) => m.name === name));
    if (unknown.length > 0) throw new DatabaseRefused(`${where} records migrations this server does not know (${unknown.join(', ')}); nothing was changed`);
    // Tables of ours without our record of how they came about belong to something else.
    const foreign = TABLES.filter((t) => names.has(t));
    if (done.size === 0 && foreign.length > 0) {
      throw new DatabaseRefused(`${where} already has tables named ${foreign.join(', ')} but no record of this server's migrations: it is not this server's database; nothing was changed`);
    }
    await client.query('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_utc TEXT NOT NULL)');
    for (const m of migrations) {
      if (done.has(m.name)) continue;
      try {
        await client.query(m.sql);
      } catch (err) {
        throw new DatabaseRefused(`${where}: migration ${m.name} failed (${reason(err)}); nothing was changed`);
      }
      await client.query('INSERT INTO migrations (name, applied_utc) VALUES ($1, $2)', [m.name, new Date().toISOString()]);
    }
    await client.query('COMMIT');
  } catch (err) {
    // A broken connection has rolled back by itself; the first error is the one to tell.
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}

// A host name with several addresses fails with one error per address.
function reason(err: unknown): string {
  if (err instanceof AggregateError && err.errors.length > 0) return reason(err.errors[0]);
  return err instanceof Error && err.message !== '' ? err.message : String(err);
}

async function recorded(client: pg.PoolClient, where: string): Promise<Set<string>> {
  try {
    return new Set((await client.query<{ name: string }>('SELECT name, applied_utc FROM migrations')).rows.map((r) => r.name));
  } catch (err) {
    throw new DatabaseRefused(`${where} has a table "migrations" that is not this server's (${reason(err)}); nothing was changed`);
  }
}

/** Connects to the PostgreSQL database and brings its schema up to date, under a lock that several instances share. */
export async function openPostgres(opts: PostgresOptions): Promise<Db> {
  const where = `the database at ${describeUrl(opts.url)}`;
  // Connections stay open once made: the minute after an earthquake must not wait for new ones.
  const pool = new pg.Pool({ connectionString: opts.url, max: opts.pool, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, idleTimeoutMillis: 0, keepAlive: true, types });
  pool.on('error', opts.onIdleError);
  try {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      throw new DatabaseRefused(`cannot connect to ${where}: ${reason(err)}`);
    }
    try {
      await migrate(client, where);
    } finally {
      client.release();
    }
  } catch (err) {
    await pool.end();
    throw err;
  }
  const kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  // The builder ends the pool only once it has run a query; the migration's connection may be all there was.
  const rows = async (q: CompiledQuery) => (await pool.query<unknown[]>({ text: q.sql, values: [...q.parameters], rowMode: 'array' })).rows;
  return dbOver('postgres', kysely, rows, async () => {
    await kysely.destroy();
    if (!pool.ended) await pool.end();
  });
}
