import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, SqliteDriver, type DatabaseConnection, type SqliteDatabase, type SqliteDialectConfig, type SqliteStatement } from 'kysely';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { dbOver, type Db } from './handle.ts';
import { migrationsOf } from './migrations.ts';
import type { Database as Tables } from './schema.ts';

/** The database file inside the data folder. */
export const SQLITE_FILE = 'kaven.db';

// Enough for every statement the stores make; statements with lists of varying length make more, and the oldest go.
const KEPT_STATEMENTS = 500;

/** Applies every numbered migration not applied yet, each in its own transaction, in name order. */
export function migrateSqlite(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_utc TEXT NOT NULL)');
  const done = new Set(db.prepare('SELECT name FROM migrations').pluck().all() as string[]);
  const record = db.prepare('INSERT INTO migrations (name, applied_utc) VALUES (?, ?)');
  for (const m of migrationsOf('sqlite')) {
    if (done.has(m.name)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.name, new Date().toISOString());
    })();
  }
}

// The query builder prepares each statement it runs; preparing costs more than running most of ours, so each
// text is prepared once.
class PreparedOnce implements SqliteDatabase {
  private readonly kept = new Map<string, SqliteStatement>();
  private readonly keptRaw = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  prepare(text: string): SqliteStatement {
    return this.prepared(this.kept, text, () => this.db.prepare(text));
  }

  /** Runs a reading statement for its rows as arrays of values: making an object per row costs more than reading it. */
  rows(text: string, parameters: readonly unknown[]): unknown[][] {
    return this.prepared(this.keptRaw, text, () => this.db.prepare(text).raw(true)).all(parameters) as unknown[][];
  }

  private prepared<S>(kept: Map<string, S>, text: string, prepare: () => S): S {
    let statement = kept.get(text);
    if (!statement) {
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      statement = prepare();
      kept.set(text, statement);
    }
    return statement;
  }

  close(): void {
    this.db.close();
  }
}

// The builder's own lock of the one connection wakes every waiter at each release, which costs the square of
// the requests waiting; here they wait in line, each woken once.
class QueuedDriver extends SqliteDriver {
  private line: Promise<void> = Promise.resolve();
  private next: () => void = () => undefined;

  override async acquireConnection(): Promise<DatabaseConnection> {
    const before = this.line;
    let done = (): void => undefined;
    this.line = new Promise((resolve) => (done = resolve));
    await before;
    this.next = done;
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.next();
  }
}

class QueuedDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): SqliteDriver {
    return new QueuedDriver(this.config);
  }
}

/** Opens (and creates) the database file in the data folder and brings its schema up to date. */
export function openSqlite(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, SQLITE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db);
  const prepared = new PreparedOnce(db);
  const kysely = new Kysely<Tables>({ dialect: new QueuedDialect({ database: prepared }) });
  // Through the builder's connection, so that a read waits for a transaction in progress rather than seeing into it.
  return dbOver('sqlite', kysely, (q) => kysely.connection().execute(async () => prepared.rows(q.sql, q.parameters)));
}
