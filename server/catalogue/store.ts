import type { Statement } from 'better-sqlite3';
import type { Quake } from '../../core/records.ts';
import type { Db } from '../db.ts';
import type { QuakePoint } from './analysis.ts';
import { distanceKm, type Box } from './geo.ts';

/** Where a stored solution came from: the live store ('live', 'replay') or an archive import ('koeri', 'afad'). */
export type Feed = 'live' | 'replay' | 'koeri' | 'afad';

/** A stored solution with the feed it came from. */
export interface StoredQuake extends Quake {
  feed: Feed;
  timeMs: number;
}

/** What a list query selects; events from `fromMs` to `toMs` inclusive. */
export interface QuakeFilter {
  fromMs: number;
  toMs: number;
  box: Box;
  minMag: number;
  limit: number;
}

interface Row {
  id: string;
  feed: Feed;
  time_ms: number;
  mag: number;
  lat: number;
  lon: number;
  depth_km: number;
  place: string;
  source: string;
  quality: string;
}

/** The index the analysis queries read: it leads with time and covers every field they need. */
export const POINTS_INDEX = 'quakes_time_points';
// Named, so that the planner cannot fall back on the box index, which walks the whole archive band.
/** The statement of `pointsSince` (from, lat0, lat1, lon0, lon1). */
export const POINTS_SQL = `SELECT time_ms AS timeMs, mag, lat, lon, depth_km AS depthKm, place FROM quakes INDEXED BY ${POINTS_INDEX}
  WHERE time_ms >= ? AND lat BETWEEN ? AND ? AND lon BETWEEN ? AND ?`;
const COLUMNS = 'id, feed, time_ms, mag, lat, lon, depth_km, place, source, quality';
// A revision is looked for among solutions this close in origin time and epicentre.
const REVISION_MS = 5_000;
const REVISION_KM = 10;

function toRecord(r: Row): Quake {
  return {
    Id: r.id,
    Mag: r.mag,
    Lat: r.lat,
    Lon: r.lon,
    DepthKm: r.depth_km,
    Place: r.place,
    Source: r.source,
    Quality: r.quality,
    TimeUtc: new Date(r.time_ms).toISOString(),
  };
}

function fromRow(r: Row): StoredQuake {
  return { ...toRecord(r), feed: r.feed, timeMs: r.time_ms };
}

function params(q: Quake, feed: Feed): Row {
  return {
    id: q.Id,
    feed,
    time_ms: Date.parse(q.TimeUtc),
    mag: q.Mag,
    lat: q.Lat,
    lon: q.Lon,
    depth_km: q.DepthKm,
    place: q.Place,
    source: q.Source,
    quality: q.Quality,
  };
}

/** The event repository: every read and write of the `quakes` table, through prepared statements only. */
export class QuakeStore {
  private readonly byId: Statement<[string], Row>;
  private readonly insert: Statement<Row>;
  private readonly insertOrIgnore: Statement<Row>;
  private readonly update: Statement<Row>;
  private readonly liveNear: Statement<[number, number], Row>;
  private readonly inFeed: Statement<[Feed, number, number], Row>;
  private readonly list: Statement<[number, number, number, number, number, number, number, number], Row>;
  private readonly pointsFrom: Statement<[number, number, number, number, number], QuakePoint>;
  private readonly removeFeed: Statement<[Feed]>;
  private readonly removeId: Statement<[string]>;

  constructor(readonly db: Db) {
    const values = '@id, @feed, @time_ms, @mag, @lat, @lon, @depth_km, @place, @source, @quality';
    this.byId = db.prepare(`SELECT ${COLUMNS} FROM quakes WHERE id = ?`);
    this.insert = db.prepare(`INSERT INTO quakes (${COLUMNS}) VALUES (${values})`);
    this.insertOrIgnore = db.prepare(`INSERT OR IGNORE INTO quakes (${COLUMNS}) VALUES (${values})`);
    this.update = db.prepare(
      `UPDATE quakes SET time_ms = @time_ms, mag = @mag, lat = @lat, lon = @lon, depth_km = @depth_km,
         place = @place, source = @source, quality = @quality WHERE id = @id`,
    );
    this.liveNear = db.prepare(`SELECT ${COLUMNS} FROM quakes WHERE time_ms BETWEEN ? AND ? AND feed IN ('live', 'replay')`);
    this.inFeed = db.prepare(`SELECT ${COLUMNS} FROM quakes WHERE feed = ? AND time_ms BETWEEN ? AND ? ORDER BY time_ms`);
    this.list = db.prepare(
      `SELECT ${COLUMNS} FROM quakes
       WHERE time_ms BETWEEN ? AND ? AND lat BETWEEN ? AND ? AND lon BETWEEN ? AND ? AND mag >= ?
       ORDER BY time_ms DESC, id LIMIT ?`,
    );
    this.pointsFrom = db.prepare(POINTS_SQL);
    this.removeFeed = db.prepare('DELETE FROM quakes WHERE feed = ?');
    this.removeId = db.prepare('DELETE FROM quakes WHERE id = ?');
  }

  /** The stored solution with this `Id`. */
  get(id: string): StoredQuake | undefined {
    const row = this.byId.get(id);
    return row && fromRow(row);
  }

  /** Stores a record: a new `Id` is inserted, a known one overwritten (it keeps its feed). */
  put(q: Quake, feed: Feed): 'new' | 'update' {
    return this.db.transaction((): 'new' | 'update' => {
      const row = params(q, feed);
      if (this.byId.get(q.Id)) {
        this.update.run(row);
        return 'update';
      }
      this.insert.run(row);
      return 'new';
    })();
  }

  /** Inserts records of an import, skipping `Id`s already stored; returns how many were added. Run inside a transaction. */
  insertAll(quakes: Iterable<Quake>, feed: Feed): number {
    let added = 0;
    for (const q of quakes) added += this.insertOrIgnore.run(params(q, feed)).changes;
    return added;
  }

  /** The live-store solution nearest to an origin time and epicentre that a revision of it could have moved to. */
  revisionTarget(timeMs: number, lat: number, lon: number): StoredQuake | undefined {
    let best: StoredQuake | undefined;
    let bestScore = Infinity;
    for (const row of this.liveNear.all(timeMs - REVISION_MS, timeMs + REVISION_MS)) {
      const km = distanceKm(lat, lon, row.lat, row.lon);
      if (km > REVISION_KM) continue;
      const score = km / REVISION_KM + Math.abs(row.time_ms - timeMs) / REVISION_MS;
      if (score < bestScore) {
        bestScore = score;
        best = fromRow(row);
      }
    }
    return best;
  }

  /** The solutions of one feed between two times, oldest first. */
  feedBetween(feed: Feed, fromMs: number, toMs: number): StoredQuake[] {
    return this.inFeed.all(feed, fromMs, toMs).map(fromRow);
  }

  /** The newest solutions matching a filter, newest first. */
  newest(f: QuakeFilter): Quake[] {
    return this.list
      .all(f.fromMs, f.toMs, f.box.lat0, f.box.lat1, f.box.lon0, f.box.lon1, f.minMag, f.limit)
      .map(toRecord);
  }

  /** Every solution since a time inside a box, in no particular order, with the fields the statistics read. */
  pointsSince(fromMs: number, box: Box): QuakePoint[] {
    return this.pointsFrom.all(fromMs, box.lat0, box.lat1, box.lon0, box.lon1);
  }

  /** Removes every solution of a feed; returns how many went. */
  deleteFeed(feed: Feed): number {
    return this.removeFeed.run(feed).changes;
  }

  /** Removes one solution. */
  delete(id: string): void {
    this.removeId.run(id);
  }
}
