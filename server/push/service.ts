import type { FastifyBaseLogger } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Quake, Rule, StreamMessage, Subscription } from '../../core/records.ts';
import type { QuakeStore } from '../catalogue/store.ts';
import { boxAround, distanceKm } from '../catalogue/geo.ts';
import type { Db } from '../db/index.ts';
import { HttpError } from '../errors.ts';
import type { NotificationEntry, NotificationLog, NotificationSink } from '../notifications/log.ts';
import type { Settings } from '../settings.ts';
import type { StreamHub } from '../stream.ts';
import { Admission, type NamedSubscription } from './admission.ts';
import { SWARM, isGeneralAlert, isNewSwarm, matchingZone, type SwarmMark } from './match.ts';
import { endpointRefusal, PushAgents, type EndpointRule } from './endpoints.ts';
import { IN_FLIGHT, IN_FLIGHT_PER_SERVICE, PushSender, type PushPayload } from './sender.ts';
import { Subscriptions, type StoredSubscription } from './subscriptions.ts';
import { quakeAlert, swarmAlert, zoneAlert } from './texts.ts';
import { loadVapidKeys, type VapidKeys } from './vapid.ts';
import { DirectPush, type Outgoing, type PushWay } from './way.ts';

/** What the push service is built from. */
export interface PushDeps {
  db: Db;
  settings: Pick<
    Settings,
    'DATA_DIR' | 'VAPID_SUBJECT' | 'PUSH_CA_FILE' | 'PUSH_HOSTS' | 'PUSH_PRIVATE_ORIGINS' | 'SUBSCRIPTIONS_PER_ADDRESS_HOUR' | 'SUBSCRIPTIONS_PER_ACCOUNT' | 'SHAKE_IPV6_PREFIX'
  >;
  quakes: QuakeStore;
  stream: StreamHub;
  log: NotificationLog;
  logger: FastifyBaseLogger;
  now: () => number;
}

// The pushes one event sets off, to be sent once every earlier event has been weighed.
type Send = () => Promise<void>;
const noSends = (): Send[] => [];

/** How long push services keep an alert for a phone that is offline: an earthquake is news for half an hour, a shake warning for minutes. */
export const TTL_S = { quake: 1800, shake: 300 } as const;

/**
 * Web push: the subscriptions with their zones, the general, personal and swarm alerts of new events, and the
 * network's other alerts (device-network shakes) to every subscription. Each sent alert goes into the log.
 */
export class PushService implements NotificationSink {
  readonly keys: VapidKeys;
  readonly subscriptions: Subscriptions;
  /** What sends the pushes of this instance, also those another instance queued. */
  readonly sender: PushSender;
  private way: PushWay;
  private readonly admission: Admission;
  private readonly rule: EndpointRule;
  private readonly agents: PushAgents;
  private readonly pending = new Set<Promise<void>>();
  private readonly swarms: SwarmMark[] = [];
  private readonly stopListening: () => void;
  private weighing: Promise<Send[]> = Promise.resolve([]);

  constructor(private readonly deps: PushDeps) {
    this.keys = loadVapidKeys(deps.settings.DATA_DIR);
    this.subscriptions = new Subscriptions(deps.db, deps.now);
    const s = deps.settings;
    this.admission = new Admission(
      deps.db,
      this.subscriptions,
      { newPerNetworkHour: s.SUBSCRIPTIONS_PER_ADDRESS_HOUR, perAccount: s.SUBSCRIPTIONS_PER_ACCOUNT, v6Bits: s.SHAKE_IPV6_PREFIX },
      deps.now,
    );
    this.rule = { hosts: s.PUSH_HOSTS, privateOrigins: s.PUSH_PRIVATE_ORIGINS };
    // An extra certificate authority for push services on a private network, beside the usual public ones.
    const extraCa = s.PUSH_CA_FILE ? readFileSync(s.PUSH_CA_FILE, 'utf8') : undefined;
    this.agents = new PushAgents(this.rule, { socketsPerHost: IN_FLIGHT_PER_SERVICE, sockets: IN_FLIGHT, ...(extraCa ? { extraCa } : {}) });
    this.sender = new PushSender({
      subscriptions: this.subscriptions,
      keys: this.keys,
      subject: s.VAPID_SUBJECT,
      agents: this.agents,
      log: deps.logger,
      now: deps.now,
    });
    this.way = new DirectPush(this.sender, deps.log);
    this.stopListening = deps.stream.listen((msg) => this.onMessage(msg));
  }

  /** From now on alerts go out through `way` (the cluster's queue). */
  sendThrough(way: PushWay): void {
    this.way = way;
  }

  /**
   * Stores a browser's subscription with its zones (a repeated endpoint updates them), tied to a member when
   * signed in, from a client address. Refuses an endpoint that is not on a known push service (400), a change
   * of a known endpoint from neither its member nor its keys (403), and new ones beyond the caps (429).
   */
  async subscribe(sub: Subscription, rules: Rule[], userId: number | null, ip: string): Promise<void> {
    const refusal = endpointRefusal(this.rule, sub.Endpoint);
    if (refusal !== null) throw new HttpError(400, refusal);
    await this.admission.save(sub, rules, userId, ip);
  }

  /** Deletes the counts of new subscriptions whose window is over. */
  sweep(): Promise<void> {
    return this.admission.sweep();
  }

  /**
   * Takes the zones from a browser's subscription and its tie to the member signing out there, when the
   * subscription is theirs or the browser shows its keys; it keeps the general alerts.
   */
  release(sub: NamedSubscription, userId: number): Promise<void> {
    return this.admission.release(sub, userId);
  }

  /** Sends a notification of the network to every subscription and logs it with the browsers it reached added. */
  async add(entry: NotificationEntry): Promise<void> {
    const subs = await this.subscriptions.all();
    // Nothing to wait for: the log has it at once.
    if (subs.length === 0) {
      await this.deps.log.add(entry);
      return;
    }
    const payload = { title: entry.title, body: entry.body, url: '/', tag: `${entry.kind}-${randomBytes(6).toString('hex')}` };
    void this.track(async () => {
      await this.way.send(
        subs.map((sub) => ({ sub, payload, entry: 0 })),
        [entry],
        TTL_S.shake,
      );
    });
  }

  /** Sends one payload to every subscription at once, kept `ttlS` for offline phones; resolves with how many push services took it. */
  async sendToAll(payload: PushPayload, ttlS: number): Promise<number> {
    const subs = await this.subscriptions.all();
    let reached = 0;
    await this.track(async () => {
      reached = await this.way.send(
        subs.map((sub) => ({ sub, payload, entry: null })),
        [],
        ttlS,
      );
    });
    return reached;
  }

  /** Resolves once every send started so far has finished (and been logged). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }

  /** Stops following the stream, waits for sends in flight and closes the connections to the push services. */
  async close(): Promise<void> {
    this.stopListening();
    await this.idle();
    this.agents.destroy();
  }

  private onMessage(msg: StreamMessage): void {
    if (msg.Type !== 'new' && msg.Type !== 'update') return;
    const q = msg.Quake;
    const isNew = msg.Type === 'new';
    // Events are weighed one at a time in the order they came, so that a swarm is raised by the event that
    // completes it; the pushes they set off go out side by side.
    const sends = this.weighing.then(() => this.alertsOf(q, isNew));
    this.weighing = sends.then(noSends, noSends);
    void this.track(async () => {
      for (const send of await sends) await send();
    });
  }

  private track(job: () => Promise<void>): Promise<void> {
    const p = job()
      .catch((err: unknown) => this.deps.logger.error({ err }, 'push alert failed'))
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
    return p;
  }

  // A revision may lift an event over a threshold; each subscription still hears of an event only once.
  private async alertsOf(q: Quake, isNew: boolean): Promise<Send[]> {
    const subs = await this.subscriptions.all();
    if (subs.length === 0) return [];
    const swarm = isNew ? await this.swarmCount(q) : 0;
    const sends = [isGeneralAlert(q) ? await this.general(q.Id, subs, quakeAlert(q), 'deprem') : await this.personal(q, subs)];
    if (swarm > 0) sends.push(await this.general(`swarm:${q.Id}`, subs, swarmAlert(q, swarm), 'swarm'));
    return sends;
  }

  private async general(alert: string, subs: StoredSubscription[], payload: PushPayload, kind: 'deprem' | 'swarm'): Promise<Send> {
    const targets = await this.subscriptions.claim(alert, subs);
    return async () => {
      if (targets.length === 0) return;
      await this.way.send(
        targets.map((sub) => ({ sub, payload, entry: 0 })),
        [{ kind, title: payload.title, body: payload.body, recipients: 0 }],
        TTL_S.quake,
      );
    };
  }

  private async personal(q: Quake, subs: StoredSubscription[]): Promise<Send> {
    const zones = new Map<number, Rule>();
    for (const s of subs) {
      const zone = matchingZone(s.rules, q);
      if (zone) zones.set(s.id, zone);
    }
    const targets = await this.subscriptions.claim(q.Id, subs.filter((s) => zones.has(s.id)));
    return async () => {
      if (targets.length === 0) return;
      // One log entry per member; the zones' labels stay in the members' own browsers.
      const entryOf = new Map<string | null, number>();
      for (const s of targets) if (!entryOf.has(s.email)) entryOf.set(s.email, entryOf.size);
      const logged = zoneAlert(q, null);
      const entries = [...entryOf.keys()].map((email) => ({ kind: 'deprem' as const, title: logged.title, body: logged.body, recipients: 0, email, personal: true }));
      const pushes: Outgoing[] = targets.map((sub) => ({ sub, payload: zoneAlert(q, zones.get(sub.id) ?? null), entry: entryOf.get(sub.email)! }));
      await this.way.send(pushes, entries, TTL_S.quake);
    };
  }

  // The events of the hour before around a new event, itself included, when they make a new swarm; else 0.
  private async swarmCount(q: Quake): Promise<number> {
    const timeMs = Date.parse(q.TimeUtc);
    const nearby = (await this.deps.quakes.pointsSince(timeMs - SWARM.windowMs, boxAround(q.Lat, q.Lon, SWARM.radiusKm))).filter((p) => p.timeMs <= timeMs && distanceKm(q.Lat, q.Lon, p.lat, p.lon) <= SWARM.radiusKm).length;
    const here = { lat: q.Lat, lon: q.Lon, timeMs };
    if (!isNewSwarm(here, nearby, this.swarms)) return 0;
    this.swarms.push(here);
    // Marks older than the cooldown can no longer hold anything back.
    while (this.swarms.length > 0 && timeMs - (this.swarms[0]?.timeMs ?? timeMs) > SWARM.cooldownMs) this.swarms.shift();
    return nearby;
  }
}
