// Shaking felt before the catalogue listed it: event-less reports that cluster in space and time make a
// felt event, and a listed event that explains them takes them over.
import { mmiAt } from '../../core/intensity.ts';
import type { FeltEvent, Quake } from '../../core/records.ts';
import type { Catalogue } from '../catalogue/index.ts';
import { boxAround, distanceKm } from '../catalogue/geo.ts';
import type { Db, Trx } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { accountShares, cellReport, weightedMean } from './cells.ts';
import { placeName } from './places.ts';
import type { FeltEventRow, FeltRow, FeltStore } from './store.ts';

const MINUTE_MS = 60_000;
// A catalogue event explains what was felt up to a minute before its origin time (clocks and rounding).
const BEFORE_ORIGIN_MS = MINUTE_MS;
// An event explains reports only where it can have been felt: an expected intensity of II or more.
const FELT_FROM_MMI = 1.5;

/** What the felt events are made from. */
export interface FeltEventDeps {
  db: Db;
  settings: Settings;
  store: FeltStore;
  catalogue: Catalogue;
  /** How many times its heaviest member a client network's group may weigh. */
  networkCap: number;
  now: () => number;
}

/** A felt event as the stream and the pages have it. */
export function feltEventRecord(e: FeltEventRow): FeltEvent {
  return {
    Id: e.id,
    Lat: e.lat,
    Lon: e.lon,
    Place: e.place,
    Reports: e.reports,
    FirstUtc: new Date(e.first_ms).toISOString(),
    LastUtc: new Date(e.last_ms).toISOString(),
    EventId: e.event_id,
  };
}

/** Felt events: made from event-less reports, taken over by the listed events that explain them. */
export class FeltEvents {
  constructor(private readonly deps: FeltEventDeps) {}

  /**
   * The listed event that explains shaking felt at a time and place: origin time shortly before, near enough,
   * strong enough to be felt there; the one expected strongest.
   */
  async explaining(feltMs: number, lat: number, lon: number): Promise<Quake | undefined> {
    const s = this.deps.settings;
    const listed = await this.deps.catalogue.list({ fromMs: feltMs - s.FELT_JOIN_MIN * MINUTE_MS, toMs: feltMs + BEFORE_ORIGIN_MS });
    let best: Quake | undefined;
    let bestMmi = FELT_FROM_MMI;
    for (const q of listed) {
      const mmi = mmiAt(q, lat, lon);
      if (distanceKm(lat, lon, q.Lat, q.Lon) <= s.FELT_JOIN_KM && mmi >= bestMmi) {
        best = q;
        bestMmi = mmi;
      }
    }
    return best;
  }

  /** The event-less reports a listed event explains (the same rule, seen from the event). */
  async explainedBy(q: Quake, trx?: Trx): Promise<FeltRow[]> {
    const s = this.deps.settings;
    const t = Date.parse(q.TimeUtc);
    const rows = await this.deps.store.loose(t - BEFORE_ORIGIN_MS, t + s.FELT_JOIN_MIN * MINUTE_MS, boxAround(q.Lat, q.Lon, s.FELT_JOIN_KM), trx);
    return rows.filter((r) => distanceKm(r.lat, r.lon, q.Lat, q.Lon) <= s.FELT_JOIN_KM && mmiAt(q, r.lat, r.lon) >= FELT_FROM_MMI);
  }

  /** Moves the reports a listed event explains onto it, with their felt events; returns both. */
  async join(q: Quake): Promise<{ moved: FeltRow[]; joined: FeltEventRow[] }> {
    const { db, store } = this.deps;
    return db.transaction(async (trx) => {
      await db.lock(trx, 'felt events');
      const moved = await this.explainedBy(q, trx);
      const joined: FeltEventRow[] = [];
      for (const id of await store.join(q.Id, moved, trx)) {
        const e = await store.feltEvent(id, trx);
        if (e) joined.push(e);
      }
      return { moved, joined };
    });
  }

  /**
   * An event-less report joins the felt event around it, or makes one with the reports around it once enough
   * accounts, weighing enough, felt the same shaking. Returns the felt event it is in, if any. Runs in the
   * transaction that kept the report, holding 'felt events'.
   */
  async cluster(id: number, trx: Trx): Promise<FeltEventRow | null> {
    const { settings: s, store } = this.deps;
    const r = await store.report(id, trx);
    if (!r || r.level <= 1) return null;
    const windowMs = s.FELT_CLUSTER_S * 1000;
    const within = (lat: number, lon: number) => distanceKm(r.lat, r.lon, lat, lon) <= s.FELT_CLUSTER_KM;
    const open = r.feltEventId ?? (await store.openEvents(r.feltMs - windowMs, trx)).find((e) => within(e.lat, e.lon))?.id;
    if (open !== undefined) {
      await store.claim(open, [r.id], trx);
      return (await store.feltEvent(open, trx)) ?? null;
    }
    const around = (await store.loose(r.feltMs - windowMs, r.feltMs + windowMs, boxAround(r.lat, r.lon, s.FELT_CLUSTER_KM), trx)).filter(
      (x) => x.feltEventId === null && x.level > 1 && within(x.lat, x.lon),
    );
    const reports = around.map((x) => cellReport(x, this.deps.networkCap));
    const weights = accountShares(reports);
    let total = 0;
    for (const w of weights.values()) total += w;
    if (weights.size < s.FELT_CLUSTER_ACCOUNTS || total < s.FELT_CLUSTER_ACCOUNTS) return null;
    // Each group pulls the centre by its own weight only, as in the device network.
    const at = new Map(around.map((x) => [x.userId, x]));
    const mean = (value: (x: FeltRow) => number) => Math.round(weightedMean(reports, weights, (r) => value(at.get(r.user)!))! * 1e4) / 1e4;
    const centre = { lat: mean((x) => x.lat), lon: mean((x) => x.lon) };
    const made = await store.createEvent(
      { ...centre, place: placeName(centre.lat, centre.lon), first_ms: r.feltMs, last_ms: r.feltMs, reports: 0, created_ms: this.deps.now() },
      around.map((x) => x.id),
      trx,
    );
    return (await store.feltEvent(made, trx)) ?? null;
  }
}
