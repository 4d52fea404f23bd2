import { sql, type CompiledQuery, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.ts';

/** The database engines the server can keep its state in. */
export type Engine = 'sqlite' | 'postgres';

/** A query builder over the database, or over one transaction of it (a transaction is one too). */
export type Queries = Kysely<Database>;

/** One transaction's query builder. */
export type Trx = Transaction<Database>;

/** The opened database: its engine, its query builder, transactions, and locks that order concurrent transactions. */
export interface Db {
  readonly engine: Engine;
  readonly kysely: Kysely<Database>;
  /** Runs `work` in one transaction: everything inside uses `trx`, and a throw rolls all of it back. */
  transaction<T>(work: (trx: Trx) => Promise<T>): Promise<T>;
  /** Holds each key until `trx` ends, so that transactions on the same key run one after the other. */
  lock(trx: Trx, ...keys: string[]): Promise<void>;
  /** The rows of a reading statement as arrays of their values in the order selected (no object per row). */
  rows(query: CompiledQuery): Promise<unknown[][]>;
  close(): Promise<void>;
}

/** Why the server will not start on a database: one line for the operator, nothing changed in the database. */
export class DatabaseRefused extends Error {
  override readonly name = 'DatabaseRefused';
}

/** The layer over an engine's query builder; `close` ends what the builder itself may not have opened yet. */
export function dbOver(
  engine: Engine,
  kysely: Kysely<Database>,
  rows: (query: CompiledQuery) => Promise<unknown[][]>,
  close: () => Promise<void> = () => kysely.destroy(),
): Db {
  return {
    engine,
    kysely,
    rows,
    transaction: (work) => kysely.transaction().execute(work),
    async lock(trx, ...keys) {
      // SQLite has one connection, which a transaction holds until it ends: nothing runs beside it anyway.
      if (engine !== 'postgres' || keys.length === 0) return;
      // All in one statement and always in the same order, so that two transactions never wait for each other's second key.
      await sql`SELECT pg_advisory_xact_lock(h) FROM (SELECT DISTINCT hashtextextended(k, 0) AS h FROM unnest(${keys}::text[]) AS k ORDER BY h) AS held`.execute(trx);
    },
    close,
  };
}

/** Whether an error is a write refused by a unique key (another request got there first). */
export function isUniqueViolation(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null && 'code' in err ? err.code : undefined;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
