import type { Selectable } from 'kysely';
import { randomBytes } from 'node:crypto';
import type { Box } from '../catalogue/geo.ts';
import type { Db, Queries, Trx } from '../db/index.ts';
import type { FeltEventsTable, FeltReportsTable } from '../db/schema.ts';

/** One report as it is kept: the position is its cell's centre. */
export interface StoredFelt {
  userId: number;
  eventId: string | null;
  feltEventId: number | null;
  level: number;
  cell: string;
  lat: number;
  lon: number;
  feltMs: number;
  madeMs: number;
  comment: string | null;
  weight: number;
  group: string;
}

/** A kept report with its row number. */
export interface FeltRow extends StoredFelt {
  id: number;
}

/** A report as the administrators see it. */
export interface AdminFelt extends FeltRow {
  email: string;
}

/** Shaking felt before the catalogue listed it, as kept. */
export type FeltEventRow = Omit<FeltEventsTable, 'id'> & { id: number };

const COLUMNS = [
  'id',
  'user_id',
  'event_id',
  'felt_event_id',
  'level',
  'cell',
  'lat',
  'lon',
  'felt_ms',
  'made_ms',
  'comment',
  'weight',
  'grp',
] as const;

type Row = Selectable<FeltReportsTable>;

function toFelt(r: Row): FeltRow {
  return {
    id: r.id,
    userId: r.user_id,
    eventId: r.event_id,
    feltEventId: r.felt_event_id,
    level: r.level,
    cell: r.cell,
    lat: r.lat,
    lon: r.lon,
    feltMs: r.felt_ms,
    madeMs: r.made_ms,
    comment: r.comment,
    weight: r.weight,
    group: r.grp,
  };
}

/** The felt reports and the felt events they made, on either engine. */
export class FeltStore {
  constructor(private readonly db: Db) {}

  /** The key of the network pseudonyms: made once, at the first use of the database, and kept in it. */
  async secret(): Promise<Buffer> {
    const q = this.db.kysely;
    await q
      .insertInto('felt_secret')
      .values({ id: 1, secret: randomBytes(32) })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    return (await q.selectFrom('felt_secret').select('secret').where('id', '=', 1).executeTakeFirstOrThrow()).secret;
  }

  /**
   * Keeps a report in place of the account's earlier one on the same event, or, without an event, in place of
   * its event-less report felt within `sameShakingMs` (the same shaking, reported again). Returns the new
   * row's number and the report it replaced.
   */
  async save(r: StoredFelt, sameShakingMs: number, trx: Trx): Promise<{ id: number; replaced: FeltRow | undefined }> {
    let old = trx.selectFrom('felt_reports').select(COLUMNS).where('user_id', '=', r.userId);
    old =
      r.eventId === null
        ? old.where('event_id', 'is', null).where('felt_ms', '>', r.feltMs - sameShakingMs).where('felt_ms', '<', r.feltMs + sameShakingMs)
        : old.where('event_id', '=', r.eventId);
    const replaced = await old.orderBy('id').executeTakeFirst();
    if (replaced) await trx.deleteFrom('felt_reports').where('id', '=', replaced.id).execute();
    const { id } = await trx
      .insertInto('felt_reports')
      .values({
        user_id: r.userId,
        event_id: r.eventId,
        felt_event_id: r.feltEventId ?? replaced?.felt_event_id ?? null,
        level: r.level,
        cell: r.cell,
        lat: r.lat,
        lon: r.lon,
        felt_ms: r.feltMs,
        made_ms: r.madeMs,
        comment: r.comment,
        weight: r.weight,
        grp: r.group,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, replaced: replaced && toFelt(replaced) };
  }

  /** One report by its number. */
  async report(id: number, q: Queries = this.db.kysely): Promise<FeltRow | undefined> {
    const r = await q.selectFrom('felt_reports').select(COLUMNS).where('id', '=', id).executeTakeFirst();
    return r && toFelt(r);
  }

  /** When an account was made (ms), for its weight. */
  async accountCreatedMs(userId: number): Promise<number | undefined> {
    const row = await this.db.kysely.selectFrom('users').select('created_utc').where('id', '=', userId).executeTakeFirst();
    return row && Date.parse(row.created_utc);
  }

  /** Every report on a catalogue event. */
  async ofEvent(eventId: string, q: Queries = this.db.kysely): Promise<FeltRow[]> {
    return (await q.selectFrom('felt_reports').select(COLUMNS).where('event_id', '=', eventId).execute()).map(toFelt);
  }

  /** An account's report on an event. */
  async mine(eventId: string, userId: number): Promise<FeltRow | undefined> {
    const r = await this.db.kysely.selectFrom('felt_reports').select(COLUMNS).where('event_id', '=', eventId).where('user_id', '=', userId).executeTakeFirst();
    return r && toFelt(r);
  }

  /** Reports without an event felt within a time range inside a box, of any felt event or none. */
  async loose(fromMs: number, toMs: number, box: Box, q: Queries = this.db.kysely): Promise<FeltRow[]> {
    const rows = await q
      .selectFrom('felt_reports')
      .select(COLUMNS)
      .where('event_id', 'is', null)
      .where('felt_ms', '>=', fromMs)
      .where('felt_ms', '<=', toMs)
      .where('lat', '>=', box.lat0)
      .where('lat', '<=', box.lat1)
      .where('lon', '>=', box.lon0)
      .where('lon', '<=', box.lon1)
      .execute();
    return rows.map(toFelt);
  }

  /** Felt events not joined to a catalogue event whose last report was felt at `sinceMs` or later, newest first. */
  async openEvents(sinceMs: number, q: Queries = this.db.kysely): Promise<FeltEventRow[]> {
    return q.selectFrom('felt_events').selectAll().where('event_id', 'is', null).where('last_ms', '>=', sinceMs).orderBy('last_ms', 'desc').execute();
  }

  /** One felt event. */
  async feltEvent(id: number, q: Queries = this.db.kysely): Promise<FeltEventRow | undefined> {
    return q.selectFrom('felt_events').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Makes a felt event of reports; returns its number. */
  async createEvent(e: Omit<FeltEventRow, 'id' | 'event_id'>, reportIds: readonly number[], trx: Trx): Promise<number> {
    const { id } = await trx.insertInto('felt_events').values({ ...e, event_id: null }).returning('id').executeTakeFirstOrThrow();
    await this.claim(id, reportIds, trx);
    return id;
  }

  /** Puts reports into a felt event and counts its accounts and felt times afresh. */
  async claim(feltEventId: number, reportIds: readonly number[], trx: Trx): Promise<void> {
    if (reportIds.length > 0) await trx.updateTable('felt_reports').set({ felt_event_id: feltEventId }).where('id', 'in', reportIds).execute();
    const t = await trx
      .selectFrom('felt_reports')
      .select((eb) => [eb.fn.min('felt_ms').as('first'), eb.fn.max('felt_ms').as('last'), eb.fn.count<number>('user_id').distinct().as('n')])
      .where('felt_event_id', '=', feltEventId)
      .where('level', '>', 1)
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('felt_events')
      .set({ first_ms: Number(t.first), last_ms: Number(t.last), reports: Number(t.n) })
      .where('id', '=', feltEventId)
      .execute();
  }

  /**
   * Moves reports without an event onto a catalogue event, with the felt events they made. An account that
   * already has a report on that event keeps the one it made last. Returns the felt events that joined.
   */
  async join(eventId: string, reports: readonly FeltRow[], trx: Trx): Promise<number[]> {
    if (reports.length === 0) return [];
    const held = await trx.selectFrom('felt_reports').select(['id', 'user_id', 'made_ms']).where('event_id', '=', eventId).where('user_id', 'in', reports.map((r) => r.userId)).execute();
    const latest = new Map<number, { id: number; madeMs: number }>(held.map((h) => [h.user_id, { id: h.id, madeMs: h.made_ms }]));
    for (const r of reports) {
      const kept = latest.get(r.userId);
      if (!kept || r.madeMs > kept.madeMs) latest.set(r.userId, { id: r.id, madeMs: r.madeMs });
    }
    const keep = new Set([...latest.values()].map((k) => k.id));
    const drop = [...held.map((h) => h.id), ...reports.map((r) => r.id)].filter((id) => !keep.has(id));
    if (drop.length > 0) await trx.deleteFrom('felt_reports').where('id', 'in', drop).execute();
    const moving = reports.filter((r) => keep.has(r.id)).map((r) => r.id);
    if (moving.length > 0) await trx.updateTable('felt_reports').set({ event_id: eventId }).where('id', 'in', moving).execute();
    const joined = [...new Set(reports.map((r) => r.feltEventId).filter((id): id is number => id !== null))];
    if (joined.length > 0) await trx.updateTable('felt_events').set({ event_id: eventId }).where('id', 'in', joined).where('event_id', 'is', null).execute();
    return joined;
  }

  /** Catalogue events with reports made at `sinceMs` or later, the latest report first. */
  async recentEvents(sinceMs: number, limit: number): Promise<Array<{ eventId: string; reports: number; lastMs: number }>> {
    const rows = await this.db.kysely
      .selectFrom('felt_reports')
      .select((eb) => ['event_id', eb.fn.count<number>('id').as('n'), eb.fn.max('made_ms').as('last')])
      .where('event_id', 'is not', null)
      .where('made_ms', '>=', sinceMs)
      .groupBy('event_id')
      .orderBy('last', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ eventId: r.event_id!, reports: Number(r.n), lastMs: Number(r.last) }));
  }

  /** The latest reports with their members' addresses, newest first. */
  async latest(limit: number): Promise<AdminFelt[]> {
    const rows = await this.db.kysely
      .selectFrom('felt_reports as f')
      .innerJoin('users as u', 'u.id', 'f.user_id')
      .select(COLUMNS.map((c) => `f.${c}` as const))
      .select('u.email')
      .orderBy('f.made_ms', 'desc')
      .orderBy('f.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...toFelt(r), email: r.email }));
  }

  /** The latest felt events, newest first. */
  async latestEvents(limit: number): Promise<FeltEventRow[]> {
    return this.db.kysely.selectFrom('felt_events').selectAll().orderBy('last_ms', 'desc').orderBy('id', 'desc').limit(limit).execute();
  }
}
