import type { FastifyBaseLogger } from 'fastify';
import { createHmac } from 'node:crypto';
import type { FeltCell, FeltEvent, FeltReport, MyFelt, Quake, StreamMessage } from '../../core/records.ts';
import { StoredRateLimit, charge } from '../accounts/limits.ts';
import type { SessionUser } from '../accounts/sessions.ts';
import type { Catalogue } from '../catalogue/index.ts';
import type { Db } from '../db/index.ts';
import { HttpError } from '../errors.ts';
import { CachedReply, ReplyCache } from '../reply-cache.ts';
import type { Settings } from '../settings.ts';
import { networkOf } from '../shake/index.ts';
import { weigh, type WeightRules } from '../shake/trust.ts';
import type { StreamHub } from '../stream.ts';
import { roundToCell } from './cells.ts';
import { EventMap, mapReport, type MapReport, type Replaced, type Touched } from './event-map.ts';
import { FeltEvents, feltEventRecord } from './felt-events.ts';
import { FeltStore, type AdminFelt } from './store.ts';

/** What the felt reports are built from. */
export interface FeltDeps {
  db: Db;
  settings: Settings;
  stream: StreamHub;
  catalogue: Catalogue;
  log: FastifyBaseLogger;
  now: () => number;
}

const MINUTE_MS = 60_000;
// A time felt may lie a little ahead of the server's clock (a phone's clock runs fast), and far back for a
// report kept on a phone that was offline for weeks.
const AHEAD_MS = 5 * MINUTE_MS;
const BACK_MS = 30 * 24 * 60 * MINUTE_MS;
// Event-less reports of one account felt this close together are the same shaking reported again.
const SAME_SHAKING_MS = 10 * MINUTE_MS;
// A report may be felt up to a minute before the origin time of its event (clocks and rounding).
const BEFORE_ORIGIN_MS = MINUTE_MS;
// Changed cells go out together at most this often: a burst of reports is one message per event, not one each.
const NEWS_MS = 1000;
// Maps are read again from the database this often, for what changes no map (a deleted account's reports go).
const MAP_FRESH_MS = 60_000;
const MAX_MAPS = 64;
// Kept answers of `/api/felt` go with the next change of the map, and after this at most.
const ANSWER_MS = 10_000;
// A felt event stays in the lists this long after its last report.
const NOTICE_MS = 30 * MINUTE_MS;
const RECENT_MS = 24 * 60 * MINUTE_MS;
const RECENT_EVENTS = 20;

const UTC_TIME = /^(\d{4}-\d{2}-\d{2})T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?Z$/;
// Control characters other than line breaks and tabs have no place in a short comment.
const CONTROL = /(?![\t\n])\p{Cc}/u;

const T = {
  time: '"FeltUtc" bir UTC zamanı olmalı (örnek: 2024-01-01T00:00:00.000Z).',
  future: 'Hissettiğiniz zaman gelecekte olamaz.',
  old: 'Hissettiğiniz zaman en çok 30 gün önce olabilir.',
  beforeEvent: 'Hissettiğiniz zaman depremden önce olamaz.',
  comment: 'Yorum denetim karakteri içeremez.',
  unknownEvent: 'Bu deprem kayıtlarda bulunamadı.',
  account: 'Bu hesaptan çok fazla hissedilme bildirimi geliyor; lütfen biraz bekleyin.',
  network: 'Bu ağ adresinden çok fazla hissedilme bildirimi geliyor; lütfen biraz bekleyin.',
} as const;

/** A report that now counts on an event's map, in place of the report it replaced there. */
export interface FeltChange {
  eventId: string;
  report: MapReport;
  replaced: Replaced | null;
}

/** Carries the changes of the maps of this instance to the `apply` of every instance, this one's included. */
export interface FeltSpread {
  send(change: FeltChange): void;
}

/** Reply of POST `/api/felt`: the event the report counts on (null: not listed yet) and the cell centre kept. */
export interface FeltReceipt {
  EventId: string | null;
  Lat: number;
  Lon: number;
}

/** Reply of GET `/api/felt/recent`: events members reported on lately, and shaking felt but not listed. */
export interface RecentFelt {
  Events: Array<{ EventId: string; Reports: number }>;
  FeltEvents: FeltEvent[];
}

/** Reply of GET `/api/admin/felt`. */
export interface AdminFeltView {
  events: FeltEvent[];
  reports: Array<{ TimeUtc: string; FeltUtc: string; Email: string; EventId: string | null; FeltEventId: number | null; Level: number; Lat: number; Lon: number; Comment: string | null }>;
}

function utcMs(text: string): number {
  const m = UTC_TIME.exec(text);
  const t = m ? Date.parse(text) : NaN;
  if (!m || !Number.isFinite(t) || new Date(t).toISOString().slice(0, 10) !== m[1]) throw new HttpError(400, T.time);
  return t;
}

let serial = 0;

/** Felt reports: taken from members, added up per event on the grid, and shaking felt before it is listed. */
export class FeltService {
  private readonly store: FeltStore;
  private readonly events: FeltEvents;
  private readonly weights: WeightRules;
  private readonly perAccount: StoredRateLimit;
  private readonly perNetwork: StoredRateLimit;
  private readonly maps = new Map<string, { map: Promise<EventMap | null>; loadedMs: number; serial: number }>();
  private readonly answers: ReplyCache;
  // Per event, the cells changed since the last news, each with whether readers may have been shown it.
  private pendingNews = new Map<string, Map<string, boolean>>();
  private readonly told = new Map<string, string>();
  private spread: FeltSpread | null = null;
  // Whether this instance tells the pages of the changes: a single server does, of a cluster the leading instance.
  private tells = true;
  private newsTimer: NodeJS.Timeout | null = null;
  private secret: Promise<Buffer> | null = null;
  private work: Promise<void> = Promise.resolve();
  private readonly stopListening: () => void;

  constructor(private readonly deps: FeltDeps) {
    const s = deps.settings;
    this.store = new FeltStore(deps.db);
    this.weights = {
      newDeviceMs: 0,
      newDeviceWeight: 1,
      youngAccountMs: s.SHAKE_YOUNG_ACCOUNT_H * 3_600_000,
      youngAccountWeight: s.SHAKE_YOUNG_ACCOUNT_WEIGHT,
      networkCap: s.SHAKE_ADDRESS_WEIGHT,
    };
    this.events = new FeltEvents({ db: deps.db, settings: s, store: this.store, catalogue: deps.catalogue, networkCap: this.weights.networkCap, now: deps.now });
    this.perAccount = new StoredRateLimit(deps.db, 'felt-account', s.FELT_REPORTS_PER_ACCOUNT_MIN, MINUTE_MS, deps.now);
    this.perNetwork = new StoredRateLimit(deps.db, 'felt-network', s.FELT_REPORTS_PER_ADDRESS_MIN, MINUTE_MS, deps.now);
    this.answers = new ReplyCache(ANSWER_MS, deps.now);
    this.stopListening = deps.stream.listen((msg) => this.onMessage(msg));
  }

  /**
   * Takes a member's report: checks it, rounds its position to the cell, keeps it in place of the member's
   * earlier one on the same event, and tells open pages what changed.
   */
  async report(r: FeltReport, user: SessionUser, ip: string): Promise<FeltReceipt> {
    const now = this.deps.now();
    const feltMs = utcMs(r.FeltUtc);
    if (feltMs > now + AHEAD_MS) throw new HttpError(400, T.future);
    if (feltMs < now - BACK_MS) throw new HttpError(400, T.old);
    const comment = r.Comment === null ? '' : r.Comment.trim();
    if (CONTROL.test(comment)) throw new HttpError(400, T.comment);
    let quake: Quake | undefined;
    if (r.EventId !== null) {
      quake = await this.deps.catalogue.event(r.EventId);
      if (!quake) throw new HttpError(400, T.unknownEvent);
      if (feltMs < Date.parse(quake.TimeUtc) - BEFORE_ORIGIN_MS) throw new HttpError(400, T.beforeEvent);
    }
    const network = networkOf(ip, this.deps.settings.SHAKE_IPV6_PREFIX);
    await charge(this.deps.db, [
      { limit: this.perAccount, key: String(user.id), refusal: T.account },
      { limit: this.perNetwork, key: network, refusal: T.network },
    ]);
    const at = roundToCell(r.Lat, r.Lon);
    quake ??= await this.events.explaining(feltMs, at.lat, at.lon);
    const { weight, group } = await this.weighed(user.id, network, now);
    // Held before the report is kept, so that the map tells its readers of the report's cell.
    const map = quake ? await this.mapOf(quake.Id) : null;
    const row = { userId: user.id, eventId: quake?.Id ?? null, feltEventId: null, level: r.Level, ...at, feltMs, madeMs: now, comment: comment === '' ? null : comment, weight, group };
    const made = await this.deps.db.transaction(async (trx) => {
      // One account's reports one after the other, and event-less ones in turn, so that a felt event is made once.
      await this.deps.db.lock(trx, `felt user ${user.id}`, ...(quake ? [] : ['felt events']));
      const saved = await this.store.save(row, SAME_SHAKING_MS, trx);
      return { ...saved, feltEvent: quake ? null : await this.events.cluster(saved.id, trx) };
    });
    if (quake) {
      const change = { eventId: quake.Id, report: mapReport({ ...row, id: made.id }), replaced: made.replaced ? { id: made.replaced.id, cell: made.replaced.cell } : null };
      this.note(quake.Id, map?.put(change.report, change.replaced) ?? []);
      this.spread?.send(change);
    } else if (made.feltEvent) {
      this.deps.stream.broadcast({ Type: 'feltEvent', FeltEvent: feltEventRecord(made.feltEvent) });
    }
    return { EventId: quake?.Id ?? null, Lat: at.lat, Lon: at.lon };
  }

  /** GET `/api/felt?event=`: the public cells of an event with its summary, kept until the map changes. */
  async answer(eventId: string): Promise<CachedReply> {
    const map = await this.mapOf(eventId);
    if (!map) throw new HttpError(404, T.unknownEvent);
    const key = `${eventId} ${this.maps.get(eventId)?.serial ?? 0}`;
    return this.answers.get(key, map.revision) ?? this.answers.put(key, map.revision, map.geojson());
  }

  /** The member's own report on an event, or null. */
  async mine(eventId: string, userId: number): Promise<MyFelt | null> {
    const r = await this.store.mine(eventId, userId);
    return r ? { Level: r.level, FeltUtc: new Date(r.feltMs).toISOString() } : null;
  }

  /** Events reported on in the last day, and felt events not joined to one in the last half hour. */
  async recent(): Promise<RecentFelt> {
    const now = this.deps.now();
    const events = await this.store.recentEvents(now - RECENT_MS, RECENT_EVENTS);
    const open = await this.store.openEvents(now - NOTICE_MS);
    return { Events: events.map((e) => ({ EventId: e.eventId, Reports: e.reports })), FeltEvents: open.map(feltEventRecord) };
  }

  /** What the administrators see: the latest felt events and reports, comments included. */
  async adminView(limit: number): Promise<AdminFeltView> {
    const reports: AdminFelt[] = await this.store.latest(limit);
    return {
      events: (await this.store.latestEvents(limit)).map(feltEventRecord),
      reports: reports.map((r) => ({
        TimeUtc: new Date(r.madeMs).toISOString(),
        FeltUtc: new Date(r.feltMs).toISOString(),
        Email: r.email,
        EventId: r.eventId,
        FeltEventId: r.feltEventId,
        Level: r.level,
        Lat: r.lat,
        Lon: r.lon,
        Comment: r.comment,
      })),
    };
  }

  /** Resolves once the catalogue events seen so far have taken their reports. */
  async idle(): Promise<void> {
    await this.work;
  }

  /**
   * Makes this instance one of a cluster: the changes of its maps go through `spread` to every instance's,
   * and it tells the pages of them only while `tellPages` says so.
   */
  spreadWith(spread: FeltSpread): void {
    this.spread = spread;
    this.tells = false;
  }

  /** Whether this instance tells the pages of every instance what changed on the maps (it leads). */
  tellPages(tells: boolean): void {
    this.tells = tells;
  }

  /**
   * Puts a change that an instance of the cluster made into this one's map of the event: one held here, and
   * at the instance that tells the pages any, read from the database where it is not held.
   */
  async apply(change: FeltChange): Promise<void> {
    const map = this.tells ? this.mapOf(change.eventId) : this.maps.get(change.eventId)?.map;
    const touched = (await map?.catch(() => null))?.take(change.report, change.replaced);
    if (touched) this.note(change.eventId, touched);
  }

  /** Stops following the stream; news still waiting is dropped with the streams it was for. */
  close(): void {
    this.stopListening();
    if (this.newsTimer) clearTimeout(this.newsTimer);
    this.newsTimer = null;
  }

  // The account's weight and group as the device network's trust rule has them; a young account's group is
  // its client network's, kept as a keyed pseudonym.
  private async weighed(userId: number, network: string, now: number): Promise<{ weight: number; group: string }> {
    const created = await this.store.accountCreatedMs(userId);
    const w = weigh(this.weights, now, { device: String(userId), network, account: userId, accountCreatedMs: created ?? null, heardSinceMs: -Infinity });
    if (!w.group.startsWith('net ')) return { weight: w.weight, group: w.group };
    this.secret ??= this.store.secret();
    const pseudonym = createHmac('sha256', await this.secret).update(network).digest('base64url').slice(0, 22);
    return { weight: w.weight, group: `net ${pseudonym}` };
  }

  private onMessage(msg: StreamMessage): void {
    if (msg.Type !== 'new') return;
    const q = msg.Quake;
    this.work = this.work.then(() =>
      this.absorb(q).catch((err: unknown) => this.deps.log.error({ err, event: q.Id }, 'felt reports could not join an event')),
    );
  }

  // A newly listed event takes the event-less reports it explains, with the felt events they made.
  private async absorb(q: Quake): Promise<void> {
    // Most listed events explain no report: they cost one look and no map.
    if ((await this.events.explainedBy(q)).length === 0) return;
    const map = await this.mapOf(q.Id);
    const { moved, joined } = await this.events.join(q);
    if (moved.length === 0) return;
    // A member's later report on the event itself stays; the store dropped the older of the two.
    const kept = new Map((await this.store.ofEvent(q.Id)).map((r) => [r.userId, r]));
    for (const r of moved) {
      if (kept.get(r.userId)?.id !== r.id) continue;
      const change = { eventId: q.Id, report: mapReport(r), replaced: map?.held(r.userId) ?? null };
      this.note(q.Id, map?.put(change.report, change.replaced) ?? []);
      this.spread?.send(change);
    }
    for (const e of joined) this.deps.stream.broadcast({ Type: 'feltEvent', FeltEvent: feltEventRecord(e) });
  }

  // An event's map: held in memory, read again once it is a minute old; null for an event not stored.
  private mapOf(eventId: string): Promise<EventMap | null> {
    const now = this.deps.now();
    const held = this.maps.get(eventId);
    if (held && now - held.loadedMs < MAP_FRESH_MS) {
      // Most recently used last, so that the least used goes first.
      this.maps.delete(eventId);
      this.maps.set(eventId, held);
      return held.map;
    }
    const map = (async () => {
      const q = await this.deps.catalogue.event(eventId);
      if (!q) return null;
      return new EventMap(q, this.weights.networkCap, await this.store.ofEvent(eventId));
    })();
    this.maps.delete(eventId);
    this.maps.set(eventId, { map, loadedMs: now, serial: ++serial });
    while (this.maps.size > MAX_MAPS) this.maps.delete(this.maps.keys().next().value!);
    map.catch(() => this.maps.delete(eventId));
    return map;
  }

  // Notes the cells a change touched for the next news: a cell may have been shown when it was public at its
  // first change since the last news, or when a change came whose state before is not known.
  private note(eventId: string, touched: readonly Touched[]): void {
    const cells = this.pendingNews.get(eventId) ?? new Map<string, boolean>();
    for (const t of touched) cells.set(t.cell, (cells.get(t.cell) ?? t.before === 'public') || t.before === 'unknown');
    this.pendingNews.set(eventId, cells);
    this.newsTimer ??= setTimeout(() => void this.sendNews(), NEWS_MS);
    this.newsTimer.unref();
  }

  // One message per event with news: its changed public cells, the cells no longer public, and the summary.
  // Read off the map as it is now, which may have been read again from the database since the changes.
  private async sendNews(): Promise<void> {
    this.newsTimer = null;
    const pending = this.pendingNews;
    this.pendingNews = new Map();
    if (!this.tells) return;
    for (const [eventId, touched] of pending) {
      const map = await this.mapOf(eventId).catch(() => null);
      if (!map) continue;
      const cells: FeltCell[] = [];
      const gone: string[] = [];
      for (const [cell, shown] of touched) {
        const figures = map.publicCell(cell);
        if (figures) cells.push(figures);
        else if (shown) gone.push(cell);
      }
      const summary = map.summary();
      const text = JSON.stringify(summary);
      if (cells.length === 0 && gone.length === 0 && this.told.get(eventId) === text) continue;
      this.told.set(eventId, text);
      while (this.told.size > MAX_MAPS) this.told.delete(this.told.keys().next().value!);
      this.deps.stream.broadcast({ Type: 'felt', Felt: { EventId: eventId, Cells: cells, Gone: gone, Summary: summary } });
    }
  }
}
