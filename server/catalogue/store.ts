import { sql, type Selectable } from 'kysely';
import type { Quake } from '../../core/records.ts';
import type { Db, Feed, Queries } from '../db/index.ts';
import type { QuakesTable } from '../db/schema.ts';
import { isoTime } from '../iso-time.ts';
import type { QuakePoint } from './analysis.ts';
import { distanceKm, type Box } from './geo.ts';
import { countQuery, selectionQuery, type Cursor, type Selection } from './selection.ts';

export type { Feed } from '../db/index.ts';

/** A stored solution with the feed it came from, its magnitude's type and when it was last stored. */
export interface StoredQuake extends Quake {
  feed: Feed;
  timeMs: number;
  magType: string;
  updatedMs: number;
}

/** An event record's values, in the order of `RECORD_COLUMNS`. */
export type RecordRow = [id: string, mag: number, lat: number, lon: number, depthKm: number, place: string, source: string, quality: string, timeMs: number];
const RECORD_COLUMNS = ['id', 'mag', 'lat', 'lon', 'depth_km', 'place', 'source', 'quality', 'time_ms'] as const;

/** A record to store, with its magnitude's type where the source names it. */
export type QuakeInput = Quake & { magType?: string };

/** What a list query selects; events from `fromMs` to `toMs` inclusive. */
export interface QuakeFilter {
  fromMs: number;
  toMs: number;
  box: Box;
  minMag: number;
  limit: number;
}

type Row = Selectable<QuakesTable>;

/** The index the analysis queries read: it leads with time and covers every field they need. */
export const POINTS_INDEX = 'quakes_time_points';
// A revision is looked for among solutions this close in origin time and epicentre.
const REVISION_MS = 5_000;
const REVISION_KM = 10;
// Rows per statement of an import, well below either engine's limit of parameters.
const IMPORT_SLICE = 500;

// Rows per read of a long selection: small enough that other requests get their turn between two reads.
const PAGE_ROWS = 500;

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
    TimeUtc: isoTime(r.time_ms),
  };
}

// Written out rather than spread over `toRecord`: spreading made this the costliest step of reading a long range.
function fromRow(r: Row): StoredQuake {
  return {
    Id: r.id,
    Mag: r.mag,
    Lat: r.lat,
    Lon: r.lon,
    DepthKm: r.depth_km,
    Place: r.place,
    Source: r.source,
    Quality: r.quality,
    TimeUtc: isoTime(r.time_ms),
    feed: r.feed,
    timeMs: r.time_ms,
    magType: r.mag_type,
    updatedMs: r.updated_ms,
  };
}

// Everything of a record but its `Id` and feed, which a revision keeps.
function fields(q: Quake, magType: string, updatedMs: number): Omit<Row, 'id' | 'feed'> {
  return {
    time_ms: Date.parse(q.TimeUtc),
    mag: q.Mag,
    lat: q.Lat,
    lon: q.Lon,
    depth_km: q.DepthKm,
    place: q.Place,
    source: q.Source,
    quality: q.Quality,
    mag_type: magType,
    updated_ms: updatedMs,
  };
}

function row(q: QuakeInput, feed: Feed, updatedMs: number): Row {
  return { id: q.Id, feed, ...fields(q, q.magType ?? '', updatedMs) };
}

/** The event repository: every read and write of the `quakes` table. */
export class QuakeStore {
  private lastStamp = 0;

  constructor(
    readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  // When a write stores: never the same moment twice, so that a harvester asking for what came after the newest
  // moment it has seen misses nothing stored in that millisecond.
  private stamp(): number {
    this.lastStamp = Math.max(this.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  /** The stored solution with this `Id`. */
  async get(id: string, q: Queries = this.db.kysely): Promise<StoredQuake | undefined> {
    const r = await q.selectFrom('quakes').selectAll().where('id', '=', id).executeTakeFirst();
    return r && fromRow(r);
  }

  /** Stores a record: a new `Id` is inserted, a known one overwritten (it keeps its feed). */
  async put(record: Quake, feed: Feed, q: Queries = this.db.kysely, magType = ''): Promise<'new' | 'update'> {
    const at = this.stamp();
    // One statement decides, so that two writers of one new `Id` cannot both call it new.
    const inserted = await q
      .insertInto('quakes')
      .values(row({ ...record, magType }, feed, at))
      .onConflict((oc) => oc.column('id').doNothing())
      .executeTakeFirst();
    if (inserted.numInsertedOrUpdatedRows === 1n) return 'new';
    await q.updateTable('quakes').set(fields(record, magType, at)).where('id', '=', record.Id).execute();
    return 'update';
  }

  /** Inserts records of an import, skipping `Id`s already stored; returns how many were added. Run inside a transaction. */
  async insertAll(quakes: readonly QuakeInput[], feed: Feed, q: Queries): Promise<number> {
    const at = this.stamp();
    let added = 0;
    for (let i = 0; i < quakes.length; i += IMPORT_SLICE) {
      const r = await q
        .insertInto('quakes')
        .values(quakes.slice(i, i + IMPORT_SLICE).map((x) => row(x, feed, at)))
        .onConflict((oc) => oc.column('id').doNothing())
        .executeTakeFirst();
      added += Number(r.numInsertedOrUpdatedRows ?? 0n);
    }
    return added;
  }

  /** The live-store solution nearest to an origin time and epicentre that a revision of it could have moved to. */
  async revisionTarget(timeMs: number, lat: number, lon: number, q: Queries = this.db.kysely): Promise<StoredQuake | undefined> {
    const near = await revisionCandidates(q, timeMs).execute();
    let best: StoredQuake | undefined;
    let bestScore = Infinity;
    for (const r of near) {
      const km = distanceKm(lat, lon, r.lat, r.lon);
      if (km > REVISION_KM) continue;
      const score = km / REVISION_KM + Math.abs(r.time_ms - timeMs) / REVISION_MS;
      if (score < bestScore) {
        bestScore = score;
        best = fromRow(r);
      }
    }
    return best;
  }

  /** The solutions of one feed between two times, oldest first. */
  async feedBetween(feed: Feed, fromMs: number, toMs: number, q: Queries = this.db.kysely): Promise<StoredQuake[]> {
    const rows = await q
      .selectFrom('quakes')
      .selectAll()
      .where('feed', '=', feed)
      .where('time_ms', '>=', fromMs)
      .where('time_ms', '<=', toMs)
      .orderBy('time_ms')
      .execute();
    return rows.map(fromRow);
  }

  /** The `n` newest stored solutions of a feed (by origin time), newest first. */
  async latestOf(feed: Feed, n: number): Promise<StoredQuake[]> {
    const rows = await this.db.kysely.selectFrom('quakes').selectAll().where('feed', '=', feed).orderBy('time_ms', 'desc').orderBy('id').limit(n).execute();
    return rows.map(fromRow);
  }

  /** The newest solutions matching a filter, newest first. */
  async newest(f: QuakeFilter): Promise<Quake[]> {
    return (await newestQuery(this.db.kysely, f).execute()).map(toRecord);
  }

  /** One page of a selection, in its order: at most `limit` solutions after `cursor`, or from the start skipping `skip`. */
  async page(s: Selection, limit: number, cursor?: Cursor, skip = 0): Promise<StoredQuake[]> {
    return (await selectionQuery(this.db.kysely, s, limit, cursor, skip).execute()).map(fromRow);
  }

  /** A selection in reads of a few hundred rows each, `limit` rows at most after skipping `skip`. */
  pages(s: Selection, limit: number, skip = 0): AsyncGenerator<StoredQuake[], void> {
    return paged(limit, skip, (n, cursor, k) => this.page(s, n, cursor, k), (r) => ({ time_ms: r.timeMs, mag: r.Mag, id: r.Id }));
  }

  /** The event records of a selection as rows of values, read as `pages` reads them: for answers that only write them out. */
  recordPages(s: Selection, limit: number): AsyncGenerator<RecordRow[], void> {
    const read = (n: number, cursor: Cursor | undefined) =>
      this.db.rows(selectionQuery(this.db.kysely, s, n, cursor).clearSelect().select(RECORD_COLUMNS).compile()) as Promise<RecordRow[]>;
    return paged(limit, 0, read, (r) => ({ time_ms: r[8], mag: r[1], id: r[0] }));
  }

  /** How many solutions a selection holds. */
  async count(s: Selection): Promise<number> {
    return (await countQuery(this.db.kysely, s).executeTakeFirstOrThrow()).n;
  }

  /** Every solution since a time inside a box, in no particular order, with the fields the statistics read. */
  async pointsSince(fromMs: number, box: Box): Promise<QuakePoint[]> {
    const { rows } = await pointsQuery(this.db, fromMs, box).execute(this.db.kysely);
    return rows;
  }

  /** Removes every solution of a feed; returns how many went. */
  async deleteFeed(feed: Feed, q: Queries = this.db.kysely): Promise<number> {
    const r = await q.deleteFrom('quakes').where('feed', '=', feed).executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  /** Removes solutions by `Id`. */
  async delete(ids: readonly string[], q: Queries = this.db.kysely): Promise<void> {
    for (let i = 0; i < ids.length; i += IMPORT_SLICE) await q.deleteFrom('quakes').where('id', 'in', ids.slice(i, i + IMPORT_SLICE)).execute();
  }
}

// Reads `limit` rows at most in pages, each after the last row of the one before.
async function* paged<R>(
  limit: number,
  skip: number,
  read: (n: number, cursor: Cursor | undefined, skip: number) => Promise<R[]>,
  cursorOf: (row: R) => Cursor,
): AsyncGenerator<R[], void> {
  let left = limit;
  let cursor: Cursor | undefined;
  while (left > 0) {
    const asked = Math.min(PAGE_ROWS, left);
    const rows = await read(asked, cursor, cursor ? 0 : skip);
    if (rows.length > 0) yield rows;
    if (rows.length < asked) return;
    left -= rows.length;
    cursor = cursorOf(rows.at(-1)!);
  }
}

/** The event record of a row of record values, its fields in the order of an answer. */
export function recordOfRow(r: RecordRow): Quake {
  return { Id: r[0], Mag: r[1], Lat: r[2], Lon: r[3], DepthKm: r[4], Place: r[5], Source: r[6], Quality: r[7], TimeUtc: isoTime(r[8]) };
}

/** The event record of a stored solution. */
export function quakeOf(s: StoredQuake): Quake {
  return { Id: s.Id, Mag: s.Mag, Lat: s.Lat, Lon: s.Lon, DepthKm: s.DepthKm, Place: s.Place, Source: s.Source, Quality: s.Quality, TimeUtc: s.TimeUtc };
}

/** The statement of `revisionTarget`: the live store's solutions close in time. */
export function revisionCandidates(q: Queries, timeMs: number) {
  return q
    .selectFrom('quakes')
    .selectAll()
    .where('time_ms', '>=', timeMs - REVISION_MS)
    .where('time_ms', '<=', timeMs + REVISION_MS)
    .where('feed', 'in', ['live', 'replay']);
}

/** The statement of `newest`. */
export function newestQuery(q: Queries, f: QuakeFilter) {
  return q
    .selectFrom('quakes')
    .selectAll()
    .where('time_ms', '>=', f.fromMs)
    .where('time_ms', '<=', f.toMs)
    .where('lat', '>=', f.box.lat0)
    .where('lat', '<=', f.box.lat1)
    .where('lon', '>=', f.box.lon0)
    .where('lon', '<=', f.box.lon1)
    .where('mag', '>=', f.minMag)
    .orderBy('time_ms', 'desc')
    .orderBy('id')
    .limit(f.limit);
}

/** The statement of `pointsSince`. */
export function pointsQuery(db: Db, fromMs: number, box: Box) {
  // Named to SQLite, so that its planner cannot fall back on the box index, which walks the whole archive band;
  // PostgreSQL's planner weighs both by their statistics.
  const from = db.engine === 'sqlite' ? sql.raw(`quakes INDEXED BY ${POINTS_INDEX}`) : sql.raw('quakes');
  return sql<QuakePoint>`SELECT time_ms AS "timeMs", mag, lat, lon, depth_km AS "depthKm", place FROM ${from}
    WHERE time_ms >= ${fromMs} AND lat BETWEEN ${box.lat0} AND ${box.lat1} AND lon BETWEEN ${box.lon0} AND ${box.lon1}`;
}
