import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Analysis, Quake, Region, StreamMessage } from '../../core/records.ts';
import { REPLAY_SOURCE } from '../../core/event-formats.ts';
import { isRevision } from '../../core/revision.ts';
import type { Db, Queries } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { round, statistics, type AnalysisScope, type QuakePoint } from './analysis.ts';
import { importArchive } from './archive.ts';
import { commentLines } from './comments.ts';
import { readKandilliCsv } from './files.ts';
import { boxAround, distanceKm, WORLD } from './geo.ts';
import { KandilliPoller } from './poller.ts';
import { regionBox } from './regions.ts';
import { planReplay, replayMoment, ReplayTimer } from './replay.ts';
import { sameQuake, solutionId, toQuake, type Solution } from './solution.ts';
import { quakeOf, QuakeStore, type Feed } from './store.ts';

export { REPLAY_SOURCE };
/** `Source` of the observatory's live solutions. */
export const LIVE_SOURCE = 'KOERI';
/** The most events one list answer carries. */
export const MAX_EVENTS = 2000;

const HOUR_MS = 3_600_000;
// A solution that a poller's first list brings, new to a store that already had the observatory's list, is
// news while it is this recent (as long as a push about it is kept for an offline phone); older ones only fill.
const NEWS_MS = 30 * 60_000;
// Stored replay events looked at to tell a running replay's shift.
const SHIFT_PROBES = 50;
// Changes remembered with the origin times they touched; a kept answer older than these counts as touched.
const KEPT_SPANS = 1000;

/** What ingesting a record did: the stored record and whether it was new or a revision. */
export interface IngestResult {
  quake: Quake;
  type: 'new' | 'update';
}

/** What the catalogue needs from the application. */
export interface CatalogueDeps {
  db: Db;
  settings: Pick<Settings, 'QUAKE_SOURCE' | 'CATALOGUE_REPLAY' | 'CATALOGUE_REPLAY_FROM' | 'CATALOGUE_ARCHIVE' | 'KANDILLI_URL' | 'KANDILLI_POLL_S'>;
  broadcast: (msg: StreamMessage) => void;
  /** Calls back with every message the stream delivers here, from any instance. */
  follow: (follower: (msg: StreamMessage) => void) => void;
  /**
   * Whether this process's source goes on from where another left it (several instances take turns to poll
   * and replay); otherwise each start begins the replay anew.
   */
  handsOver: boolean;
  log: FastifyBaseLogger;
  fetch?: typeof fetch;
  now?: () => number;
}

// Where solutions come from; `shiftMs` is how far a replay moved them, taken back out of their Ids.
interface Origin {
  feed: Extract<Feed, 'live' | 'replay'>;
  source: string;
  prefix: string;
  shiftMs: number;
}

const LIVE: Origin = { feed: 'live', source: LIVE_SOURCE, prefix: 'koeri', shiftMs: 0 };

// Records come from our own code; a bad one is a bug to report loudly, not input to answer politely.
function checkQuake(q: Quake): void {
  if (typeof q.Id !== 'string' || q.Id === '' || q.Id.length > 100) throw new Error(`quake Id must be a short text, got ${String(q.Id)}`);
  if (![q.Mag, q.Lat, q.Lon, q.DepthKm].every(Number.isFinite) || Math.abs(q.Lat) > 90 || Math.abs(q.Lon) > 180) {
    throw new Error(`quake ${q.Id} has a bad number`);
  }
  if (![q.Place, q.Source, q.Quality].every((t) => typeof t === 'string')) throw new Error(`quake ${q.Id} has a bad text`);
  if (!Number.isFinite(Date.parse(q.TimeUtc))) throw new Error(`quake ${q.Id} has a bad TimeUtc "${q.TimeUtc}"`);
}

/** The catalogue: stores events from the configured source, answers list and analysis queries, feeds the stream. */
export class Catalogue {
  readonly store: QuakeStore;
  readonly now: () => number;
  private replay: ReplayTimer | undefined;
  private poller: KandilliPoller | undefined;
  private changes = 0;
  private readonly spans: Array<{ revision: number; fromMs: number; toMs: number }> = [];
  private absorbing = Promise.resolve();
  private replayRows: Solution[] | undefined;

  constructor(private readonly deps: CatalogueDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.store = new QuakeStore(deps.db, this.now);
    // A solution another instance stored reaches this one as its message: answers kept here are out of date.
    // A revision may have moved its origin time from anywhere.
    deps.follow((msg) => {
      if (msg.Type === 'new') this.changed(Date.parse(msg.Quake.TimeUtc), Date.parse(msg.Quake.TimeUtc));
      else if (msg.Type === 'update') this.changed();
    });
  }

  /** Grows with every change of the stored events, so that an answer made before it can tell it is out of date. */
  get revision(): number {
    return this.changes;
  }

  /** Whether a change after `revision` touched solutions with origin times from `fromMs` to `toMs`. */
  touchedSince(revision: number, fromMs: number, toMs: number): boolean {
    let seen = 0;
    for (let i = this.spans.length - 1; i >= 0 && this.spans[i]!.revision > revision; i -= 1) {
      const s = this.spans[i]!;
      if (s.fromMs <= toMs && s.toMs >= fromMs) return true;
      seen += 1;
    }
    // A change this log no longer holds may have touched anything.
    return seen !== this.changes - revision;
  }

  // One change of the stored events, touching origin times from `fromMs` to `toMs` (all of them by default).
  private changed(fromMs = -Infinity, toMs = Infinity): void {
    this.changes += 1;
    this.spans.push({ revision: this.changes, fromMs, toMs });
    if (this.spans.length > KEPT_SPANS) this.spans.shift();
  }

  /** Stores a record under its `Id` (new, or a revision of the stored one) and pushes it to the stream. */
  async ingest(q: Quake): Promise<IngestResult> {
    checkQuake(q);
    const quake: Quake = { ...q, TimeUtc: new Date(Date.parse(q.TimeUtc)).toISOString() };
    const before = await this.store.get(quake.Id);
    const type = await this.store.put(quake, 'live');
    const timeMs = Date.parse(quake.TimeUtc);
    this.changed(Math.min(timeMs, before?.timeMs ?? timeMs), Math.max(timeMs, before?.timeMs ?? timeMs));
    this.deps.broadcast({ Type: type, Quake: quake });
    return { quake, type };
  }

  /** The newest events (at most 2000) from a time on, optionally up to a time, in a region and above a magnitude. */
  list(q: { fromMs: number; toMs?: number; region?: Region; minMag?: number }): Promise<Quake[]> {
    return this.store.newest({
      fromMs: q.fromMs,
      toMs: q.toMs ?? Number.MAX_SAFE_INTEGER,
      box: q.region ? regionBox(q.region) : WORLD,
      minMag: q.minMag ?? -Number.MAX_VALUE,
      limit: MAX_EVENTS,
    });
  }

  /** The stored event with this `Id`, from any feed, live or archive. */
  async event(id: string): Promise<Quake | undefined> {
    const s = await this.store.get(id);
    return s && quakeOf(s);
  }

  /** The analysis of the events of the last `hours` within `radiusKm` (great circle) of a point. */
  async analyseCircle(lat: number, lon: number, radiusKm: number, hours: number): Promise<Analysis> {
    const nowMs = this.now();
    const inBox = await this.store.pointsSince(nowMs - hours * HOUR_MS, boxAround(lat, lon, radiusKm));
    const events = inBox.filter((e) => distanceKm(lat, lon, e.lat, e.lon) <= radiusKm);
    return this.analyse(events, { nowMs, hours, area: `merkezin ${round(radiusKm)} km çevresinde` });
  }

  /** The analysis of the events of the last `hours` in a region's box, with the region. */
  async analyseRegion(region: Region, hours: number): Promise<Analysis> {
    const nowMs = this.now();
    const events = await this.store.pointsSince(nowMs - hours * HOUR_MS, regionBox(region));
    return { ...this.analyse(events, { nowMs, hours, area: `${region.Name} bölgesinde` }), region };
  }

  /** Imports the archive files once and starts the configured source. */
  async start(): Promise<void> {
    await this.prepare();
    await this.startSource();
  }

  /** Imports the archive files once (the replay file read for its replay too). */
  async prepare(): Promise<void> {
    const { settings, log } = this.deps;
    const replayFile = settings.CATALOGUE_REPLAY;
    const catalogue = replayFile ? readKandilliCsv(replayFile) : undefined;
    if (catalogue && catalogue.skipped > 0) log.warn({ file: replayFile, skipped: catalogue.skipped }, 'catalogue rows skipped');
    const imports = await importArchive(this.store, {
      koeri: catalogue && { file: replayFile, catalogue },
      afad: settings.CATALOGUE_ARCHIVE || undefined,
    });
    for (const report of imports) log.info(report, 'archive imported');
    this.changed();
    this.replayRows = catalogue?.rows;
  }

  /** Starts the configured source: the replay (the previous replay's events giving way, unless it goes on), or the poller. */
  async startSource(): Promise<void> {
    const { settings, log } = this.deps;
    const rows = this.replayRows;
    if (settings.QUAKE_SOURCE === 'replay' && rows) {
      await this.startReplay(rows);
      return;
    }
    await this.store.deleteFeed('replay');
    if (settings.QUAKE_SOURCE === 'replay') {
      log.warn('QUAKE_SOURCE is replay but there is no CATALOGUE_REPLAY file; the live store stays empty');
    } else if (settings.QUAKE_SOURCE === 'kandilli') {
      const [stored] = await this.store.latestOf('live', 1);
      this.poller = new KandilliPoller({
        url: settings.KANDILLI_URL,
        intervalMs: settings.KANDILLI_POLL_S * 1000,
        log,
        fetch: this.deps.fetch,
        // The first list fills the store: its 500 lines are not news to anybody, unless the store already had
        // the list (a restart, another instance's poller gone) and a solution new to it is recent.
        deliver: async (solutions, first) => {
          const sinceMs = this.now() - NEWS_MS;
          for (const s of solutions) await this.absorbSafely(s, LIVE, !first || (stored !== undefined && s.timeMs >= sinceMs));
        },
      });
      this.poller.start();
    }
  }

  /** Stops the replay timer and the poller, and waits for the solutions they handed over to be stored. */
  async stopSource(): Promise<void> {
    this.replay?.stop();
    this.poller?.stop();
    this.replay = this.poller = undefined;
    await this.idle();
  }

  /** Resolves once every solution handed over so far is stored. */
  idle(): Promise<void> {
    return this.absorbing;
  }

  private async startReplay(rows: Solution[]): Promise<void> {
    const shiftMs = this.deps.handsOver ? await this.runningShift(rows) : undefined;
    if (shiftMs !== undefined) return this.goOnReplaying(rows, shiftMs);
    const startMs = this.now();
    const fromMs = replayMoment(this.deps.settings.CATALOGUE_REPLAY_FROM, rows);
    const plan = planReplay(rows, fromMs, startMs);
    // Ids come from the catalogue's own times, so a replayed event keeps its Id from one start to the next.
    const origin: Origin = { feed: 'replay', source: REPLAY_SOURCE, prefix: 'replay', shiftMs: plan.shiftMs };
    // Each start shifts the replay anew: the rows of the previous shift give way to this one's.
    await this.deps.db.transaction(async (trx) => {
      await this.store.deleteFeed('replay', trx);
      for (const s of plan.past) await this.write(s, origin, trx);
    });
    this.changed();
    this.replay = new ReplayTimer(plan.future, (s) => void this.absorbSafely(s, origin, true), this.now);
    this.replay.start();
    this.deps.log.info(
      { from: new Date(fromMs).toISOString(), shiftHours: round(plan.shiftMs / HOUR_MS), stored: plan.past.length, pending: plan.future.length },
      'catalogue replay started',
    );
  }

  // The shift of the replay that the store holds, read off a recent event and the catalogue row it came from
  // (not a revision, which is stored under the Id of the solution it revises).
  private async runningShift(rows: readonly Solution[]): Promise<number | undefined> {
    const byId = new Map(rows.map((r) => [solutionId('replay', r), r]));
    for (const q of await this.store.latestOf('replay', SHIFT_PROBES)) {
      const r = byId.get(q.Id);
      if (r && r.lat === q.Lat && r.lon === q.Lon && r.mag === q.Mag && r.quality === q.Quality) return q.timeMs - r.timeMs;
    }
    return undefined;
  }

  // Another instance's replay goes on with its shift: what fell due while none played is news now.
  private async goOnReplaying(rows: readonly Solution[], shiftMs: number): Promise<void> {
    const startMs = this.now();
    const plan = planReplay(rows, startMs - shiftMs, startMs);
    const origin: Origin = { feed: 'replay', source: REPLAY_SOURCE, prefix: 'replay', shiftMs };
    const storedMs = (await this.store.latestOf('replay', 1))[0]?.timeMs ?? -Infinity;
    for (const s of plan.past) if (s.timeMs > storedMs) void this.absorbSafely(s, origin, true);
    this.replay = new ReplayTimer(plan.future, (s) => void this.absorbSafely(s, origin, true), this.now);
    this.replay.start();
    this.deps.log.info({ shiftHours: round(shiftMs / HOUR_MS), pending: plan.future.length }, 'catalogue replay taken over');
  }

  // A solution from a source: the same solution again changes nothing; a revision keeps the `Id` of what it revises.
  // The lookup of what it revises and the write are one transaction.
  private async write(s: Solution, origin: Origin, q: Queries): Promise<(IngestResult & { fromMs: number; toMs: number }) | undefined> {
    const id = solutionId(origin.prefix, { ...s, timeMs: s.timeMs - origin.shiftMs });
    const target = (await this.store.get(id, q)) ?? (isRevision(s.quality) ? await this.store.revisionTarget(s.timeMs, s.lat, s.lon, q) : undefined);
    const quake = toQuake(s, target?.Id ?? id, origin.source);
    if (target && sameQuake(target, quake)) return undefined;
    const type = await this.store.put(quake, origin.feed, q, s.magType);
    return { quake, type, fromMs: Math.min(s.timeMs, target?.timeMs ?? s.timeMs), toMs: Math.max(s.timeMs, target?.timeMs ?? s.timeMs) };
  }

  // Solutions are stored one after the other in the order they came: a revision finds the solution it revises.
  private absorbSafely(s: Solution, origin: Origin, broadcast: boolean): Promise<void> {
    this.absorbing = this.absorbing.then(async () => {
      try {
        const result = await this.deps.db.transaction((trx) => this.write(s, origin, trx));
        if (!result) return;
        this.changed(result.fromMs, result.toMs);
        if (broadcast) this.deps.broadcast({ Type: result.type, Quake: result.quake });
      } catch (err) {
        this.deps.log.error({ err }, 'could not store a solution');
      }
    });
    return this.absorbing;
  }

  private analyse(events: QuakePoint[], scope: AnalysisScope): Analysis {
    const sorted = [...events].sort((a, b) => a.timeMs - b.timeMs);
    const stats = statistics(sorted, scope);
    return { ...stats, comments: commentLines(sorted, stats, scope) };
  }
}

/**
 * Creates the catalogue as `app.catalogue`, starts its source when the app is ready (only its archive, when
 * instances hand the source over) and stops it before closing.
 */
export function registerCatalogue(app: FastifyInstance, handsOver: boolean, now?: () => number): Catalogue {
  const catalogue = new Catalogue({
    db: app.db,
    settings: app.settings,
    broadcast: (msg) => app.stream.broadcast(msg),
    follow: (follower) => app.stream.follow(follower),
    handsOver,
    log: app.log.child({ module: 'catalogue' }),
    now,
  });
  app.decorate('catalogue', catalogue);
  // Where instances take turns, the one that leads runs the source.
  app.addHook('onReady', () => (handsOver ? catalogue.prepare() : catalogue.start()));
  app.addHook('preClose', () => catalogue.stopSource());
  return catalogue;
}
