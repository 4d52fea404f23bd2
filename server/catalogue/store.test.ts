import { CompiledQuery, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { bootApp, type TestApp } from '../test-app.ts';
import { testEngine } from '../test-database.ts';
import { WORLD } from './geo.ts';
import { countQuery, selectionQuery, type Selection } from './selection.ts';
import { newestQuery, pointsQuery, POINTS_INDEX, revisionCandidates, type QuakeStore } from './store.ts';

const HOUR = 3_600_000;
const NOW = Date.parse('2025-03-01T09:00:00Z');

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

// A long archive in one latitude band (the case the box index walks row by row) and a few recent events.
async function archiveStore(): Promise<QuakeStore> {
  t = await bootApp();
  const store = t.app.catalogue.store;
  const quake = (i: number, timeMs: number) => ({
    Id: `q${i}`,
    Mag: 2 + (i % 30) / 10,
    Lat: 40 + (i % 100) / 100,
    Lon: 27 + (i % 70) / 10,
    DepthKm: 5 + (i % 20),
    Place: `YER-${i}`,
    Source: 'AFAD',
    Quality: '',
    TimeUtc: new Date(timeMs).toISOString(),
  });
  await store.db.transaction(async (trx) => {
    await store.insertAll(Array.from({ length: 3000 }, (_, i) => quake(i, NOW - 10_000 * HOUR - i * HOUR)), 'afad', trx);
    await store.insertAll(Array.from({ length: 40 }, (_, i) => quake(10_000 + i, NOW - i * HOUR)), 'replay', trx);
  });
  await sql`ANALYZE quakes`.execute(store.db.kysely);
  return store;
}

// The plan of a statement, one step a line.
async function plan(db: Db, query: CompiledQuery): Promise<string[]> {
  const explain = db.engine === 'sqlite' ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN';
  const { rows } = await db.kysely.executeQuery<Record<string, string>>(CompiledQuery.raw(`${explain} ${query.sql}`, [...query.parameters]));
  return rows.map((r) => (r.detail ?? r['QUERY PLAN'])!);
}

// What each engine's planner says when it reads a range of an index, and when it reads the whole table.
const READS = {
  sqlite: { index: (name: string) => new RegExp(`^SEARCH quakes USING (COVERING )?INDEX ${name} \\(`), scan: /SCAN quakes/ },
  postgres: { index: (name: string) => new RegExp(`(Index Scan|Index Only Scan|Index Scan Backward|Index Only Scan Backward) using ${name} |Bitmap Index Scan on ${name} `), scan: /Seq Scan on quakes/ },
} as const;

describe('archive reads, even after ANALYZE', () => {
  it.each([
    ['the analysis window', 'quakes_time(_points)?', (db: Db) => pointsQuery(db, NOW - 24 * HOUR, { lat0: 40, lat1: 41, lon0: 26, lon1: 31 }).compile(db.kysely)],
    ['the live list', 'quakes_time', (db: Db) => newestQuery(db.kysely, { fromMs: NOW - 24 * HOUR, toMs: Number.MAX_SAFE_INTEGER, box: WORLD, minMag: -Number.MAX_VALUE, limit: 2000 }).compile()],
    ['the revision lookup', 'quakes_(feed_)?time(_points)?', (db: Db) => revisionCandidates(db.kysely, NOW - HOUR).compile()],
  ])('read %s through an index that leads with time (%s), never the box index or the whole table', async (_name, index, query) => {
    const db = (await archiveStore()).db;
    const steps = (await plan(db, query(db))).join('\n');
    const reads = READS[db.engine];
    expect(steps).toMatch(reads.index(index));
    expect(steps).not.toMatch(reads.scan);
    expect(steps).not.toMatch(/quakes_box/);
  });

  it.runIf(testEngine() === 'sqlite')('read the analysis window on SQLite through the covering time index only', async () => {
    const db = (await archiveStore()).db;
    expect(await plan(db, pointsQuery(db, NOW - 24 * HOUR, { lat0: 40, lat1: 41, lon0: 26, lon1: 31 }).compile(db.kysely))).toEqual([
      `SEARCH quakes USING COVERING INDEX ${POINTS_INDEX} (time_ms>?)`,
    ]);
  });

  it('find exactly the events of the window inside the box', async () => {
    const store = await archiveStore();
    const got = (await store.pointsSince(NOW - 24.5 * HOUR, { lat0: 40.1, lat1: 40.5, lon0: 26, lon1: 31 })).map((p) => p.place).sort();
    const expected = Array.from({ length: 25 }, (_, i) => 10_000 + i)
      .filter((i) => 40 + (i % 100) / 100 >= 40.1 && 40 + (i % 100) / 100 <= 40.5)
      .map((i) => `YER-${i}`)
      .sort();
    expect(got).toEqual(expected);
    expect(got.length).toBeGreaterThan(0);
  });
});

describe('open-data reads over the whole archive, even after ANALYZE', () => {
  const box = { lat0: 40.1, lat1: 40.3, lon0: 26, lon1: 34 };
  it.each<[string, string, Selection]>([
    ['a box and a magnitude, newest first', 'quakes_(mag_time|box)', { box, minMag: 4.8, order: 'time' }],
    ['a magnitude, largest first', 'quakes_mag_time', { minMag: 4.8, order: 'magnitude' }],
    ['a circle and a magnitude', 'quakes_(mag_time|box)', { box, ring: { lat: 40.2, lon: 30, minDeg: 0, maxDeg: 0.5 }, minMag: 4.8, order: 'time-asc' }],
    ['what changed since a moment', 'quakes_updated', { updatedAfterMs: Date.now() + 60_000, order: 'time' }],
  ])('select %s through an index (%s), never the whole table', async (_name, index, selection) => {
    const db = (await archiveStore()).db;
    for (const query of [selectionQuery(db.kysely, selection, 500).compile(), countQuery(db.kysely, selection).compile()]) {
      const steps = (await plan(db, query)).join('\n');
      expect(steps).toMatch(READS[db.engine].index(index));
      expect(steps).not.toMatch(READS[db.engine].scan);
    }
  });
});
