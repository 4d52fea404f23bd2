import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db.ts';
import { POINTS_INDEX, POINTS_SQL, QuakeStore } from './store.ts';

const HOUR = 3_600_000;
const NOW = Date.parse('2025-03-01T09:00:00Z');

let dir: string | undefined;
let db: Db | undefined;
afterEach(() => {
  db?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  db = dir = undefined;
});

// A long archive in one latitude band (the case the box index walks row by row) and a few recent events.
function archiveStore(): QuakeStore {
  dir = mkdtempSync(path.join(tmpdir(), 'kaven-store-'));
  db = openDatabase(dir);
  const store = new QuakeStore(db);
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
  db.transaction(() => {
    store.insertAll(Array.from({ length: 3000 }, (_, i) => quake(i, NOW - 10_000 * HOUR - i * HOUR)), 'afad');
    store.insertAll(Array.from({ length: 40 }, (_, i) => quake(10_000 + i, NOW - i * HOUR)), 'replay');
  })();
  db.exec('ANALYZE');
  return store;
}

describe('analysis reads', () => {
  it('read the time window through the covering time index, even after ANALYZE', () => {
    archiveStore();
    const plan = db!
      .prepare<number[], { detail: string }>(`EXPLAIN QUERY PLAN ${POINTS_SQL}`)
      .all(NOW - 24 * HOUR, 40, 41, 26, 31)
      .map((r) => r.detail);
    expect(plan).toEqual([expect.stringMatching(new RegExp(`^SEARCH quakes USING COVERING INDEX ${POINTS_INDEX} \\(time_ms>\\?\\)$`))]);
  });

  it('find exactly the events of the window inside the box', () => {
    const store = archiveStore();
    const got = store.pointsSince(NOW - 24.5 * HOUR, { lat0: 40.1, lat1: 40.5, lon0: 26, lon1: 31 }).map((p) => p.place).sort();
    const expected = Array.from({ length: 25 }, (_, i) => 10_000 + i)
      .filter((i) => 40 + (i % 100) / 100 >= 40.1 && 40 + (i % 100) / 100 <= 40.5)
      .map((i) => `YER-${i}`)
      .sort();
    expect(got).toEqual(expected);
    expect(got.length).toBeGreaterThan(0);
  });
});
