import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { emptyDatabase, testEngine, type TestDatabase } from '../test-database.ts';
import { openDatabase } from './index.ts';
import { migrationsOf } from './migrations.ts';
import { SQLITE_FILE } from './sqlite.ts';

let database: TestDatabase | undefined;
let dir: string | undefined;
afterEach(async () => {
  await database?.drop();
  if (dir) rmSync(dir, { recursive: true, force: true });
  database = dir = undefined;
});

describe('the migrations', () => {
  it('are the same numbered steps on both engines', () => {
    const names = migrationsOf('sqlite').map((m) => m.name);
    expect(migrationsOf('postgres').map((m) => m.name)).toEqual(names);
    expect(names.slice(0, 7)).toEqual(['001-catalogue.sql', '002-accounts.sql', '003-shake.sql', '004-abuse.sql', '005-speed.sql', '006-push.sql', '007-delete-push.sql']);
  });

  it.runIf(testEngine() === 'sqlite')('take a data folder of the earlier server as it is, with all it holds', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kaven-earlier-'));
    // What the earlier server left: every file applied and recorded under its name, and a member.
    const earlier = new Database(path.join(dir, SQLITE_FILE));
    earlier.exec('CREATE TABLE migrations (name TEXT PRIMARY KEY, applied_utc TEXT NOT NULL)');
    for (const m of migrationsOf('sqlite').slice(0, 7)) {
      earlier.exec(m.sql);
      earlier.prepare('INSERT INTO migrations (name, applied_utc) VALUES (?, ?)').run(m.name, '2025-01-01T00:00:00.000Z');
    }
    earlier.prepare("INSERT INTO users (email, created_utc) VALUES ('eski@example.org', '2025-01-01T00:00:00.000Z')").run();
    earlier.close();
    const db = await openDatabase({ DATA_DIR: dir, DATABASE_URL: '', DATABASE_POOL: 1 }, () => undefined);
    try {
      expect(await db.kysely.selectFrom('users').select('email').execute()).toEqual([{ email: 'eski@example.org' }]);
      const recorded = await db.kysely.selectFrom('migrations').selectAll().orderBy('name').execute();
      expect(recorded.slice(0, 7).map((r) => r.applied_utc)).toEqual(Array(7).fill('2025-01-01T00:00:00.000Z'));
    } finally {
      await db.close();
    }
  });

  it.runIf(testEngine() === 'postgres')('run once when several instances start at the same moment on an empty database', { timeout: 30_000 }, async () => {
    database = await emptyDatabase();
    const url = database.url;
    const opened = await Promise.all(Array.from({ length: 4 }, () => openDatabase({ DATA_DIR: '', DATABASE_URL: url, DATABASE_POOL: 2 }, () => undefined)));
    try {
      const recorded = await opened[0]!.kysely.selectFrom('migrations').select('name').orderBy('name').execute();
      expect(recorded.map((r) => r.name)).toEqual(migrationsOf('postgres').map((m) => m.name));
    } finally {
      for (const db of opened) await db.close();
    }
  });
});
