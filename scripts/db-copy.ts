// `npm run db:copy -- --to postgres://… [--from DIR]`: copies a SQLite data folder's database into an empty
// PostgreSQL database (migrated first), every table in one transaction, the counts of both checked.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql, type Insertable } from 'kysely';
import { DatabaseRefused, TABLES, type Database, type Db, type StateTable, type Trx } from '../server/db/index.ts';
import { describeUrl, openPostgres } from '../server/db/postgres.ts';
import { openSqlite, SQLITE_FILE } from '../server/db/sqlite.ts';
import { loadSettings } from '../server/settings.ts';

// Rows per statement, well below PostgreSQL's limit of parameters for the widest table.
const SLICE = 500;
// Tables whose `id` PostgreSQL numbers itself: its counter must go on after the copied rows.
const NUMBERED: readonly StateTable[] = ['users', 'sessions', 'login_codes', 'rate_hits', 'notifications', 'push_subscriptions', 'felt_events', 'felt_reports'];

/** What was copied: the rows of each table. */
export type CopyReport = Record<StateTable, number>;

async function counts(q: Db['kysely'] | Trx): Promise<CopyReport> {
  const out = {} as CopyReport;
  for (const t of TABLES) out[t] = (await q.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  return out;
}

async function copyTable<T extends StateTable>(from: Db, trx: Trx, table: T): Promise<void> {
  let slice: Array<Insertable<Database[T]>> = [];
  const flush = async () => {
    if (slice.length > 0) await trx.insertInto(table).values(slice).execute();
    slice = [];
  };
  // A row as read is a row to write: the tables are the same on both engines.
  for await (const row of from.kysely.selectFrom(table).selectAll().$castTo<Insertable<Database[T]>>().stream()) {
    slice.push(row);
    if (slice.length >= SLICE) await flush();
  }
  await flush();
}

/** Copies the database of a SQLite data folder into an empty PostgreSQL database; refuses a target that holds anything. */
export async function copyDatabase(fromDir: string, toUrl: string): Promise<CopyReport> {
  if (!existsSync(path.join(fromDir, SQLITE_FILE))) throw new DatabaseRefused(`${fromDir} holds no database (${SQLITE_FILE}); nothing was copied`);
  const from = openSqlite(fromDir);
  try {
    const to = await openPostgres({ url: toUrl, pool: 1, onIdleError: () => undefined });
    try {
      const held = Object.entries(await counts(to.kysely)).filter(([, n]) => n > 0);
      if (held.length > 0) {
        throw new DatabaseRefused(`the database at ${describeUrl(toUrl)} is not empty (${held.map(([t, n]) => `${t}: ${n}`).join(', ')}); nothing was copied`);
      }
      const source = await counts(from.kysely);
      await to.transaction(async (trx) => {
        for (const t of TABLES) await copyTable(from, trx, t);
        for (const t of NUMBERED) await sql`SELECT setval(pg_get_serial_sequence(${t}, 'id'), (SELECT COALESCE(max(id), 0) + 1 FROM ${sql.table(t)}), false)`.execute(trx);
        const copied = await counts(trx);
        const differ = TABLES.filter((t) => copied[t] !== source[t]);
        if (differ.length > 0) throw new DatabaseRefused(`the copy of ${differ.join(', ')} does not hold as many rows as the original; nothing was copied`);
      });
      return source;
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const to = option(args, '--to');
  const from = option(args, '--from') ?? loadSettings().DATA_DIR;
  if (!to || !/^postgres(ql)?:\/\//.test(to)) {
    console.error('usage: npm run db:copy -- --to postgres://user:password@host:port/database [--from DATA_DIR]');
    process.exit(2);
  }
  try {
    const report = await copyDatabase(path.resolve(from), to);
    for (const [table, rows] of Object.entries(report)) console.log(`${table}: ${rows}`);
    console.log(`copied ${path.resolve(from)} into ${describeUrl(to)}`);
  } catch (err) {
    if (!(err instanceof DatabaseRefused)) throw err;
    console.error(`db:copy: ${err.message}`);
    process.exit(1);
  }
}
