// The data-access layer: one schema and one query builder over SQLite (the default) or PostgreSQL.
import type { Settings } from '../settings.ts';
import type { Db } from './handle.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';

export { DatabaseRefused, isUniqueViolation, type Db, type Engine, type Queries, type Trx } from './handle.ts';
export { TABLES, type Database, type Feed, type StateTable } from './schema.ts';

/** Opens the database the settings name, PostgreSQL at `DATABASE_URL` or SQLite in `DATA_DIR`, migrated to the newest schema. */
export async function openDatabase(
  settings: Pick<Settings, 'DATA_DIR' | 'DATABASE_URL' | 'DATABASE_POOL'>,
  onIdleError: (err: Error) => void,
): Promise<Db> {
  if (settings.DATABASE_URL === '') return openSqlite(settings.DATA_DIR);
  return openPostgres({ url: settings.DATABASE_URL, pool: settings.DATABASE_POOL, onIdleError });
}
