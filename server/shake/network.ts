import type { FastifyBaseLogger } from 'fastify';
import type { ShakeAlert, ShakeReply, ShakeReport, ShakeStatus } from '../../core/records.ts';
import { RateLimit } from '../accounts/limits.ts';
import type { Shared, SharedOp } from '../cluster/shared.ts';
import type { Db } from '../db/index.ts';
import { HttpError } from '../errors.ts';
import type { NotificationSink } from '../notifications/log.ts';
import type { Settings } from '../settings.ts';
import type { StreamHub } from '../stream.ts';
import { networkOf } from './address.ts';
import { Correlator, type Correlation } from './correlator.ts';
import { DeviceStore } from './devices.ts';
import { HeldAlerts, type HeldAlert } from './held-alerts.ts';
import { Listeners, type Listener } from './listeners.ts';
import { weigh, type Speaker, type WeightRules } from './trust.ts';

/** What the device network is built from. */
export interface ShakeDeps {
  db: Db;
  settings: Settings;
  stream: StreamHub;
  log: NotificationSink;
  logger: FastifyBaseLogger;
  now: () => number;
  /** Where the listeners, the triggers and the limits live, so that they hold for every instance together. */
  shared: Shared;
}

/** A report to be noted among the listeners. */
interface Note {
  speaker: Omit<Speaker, 'heardSinceMs'>;
  lat: number;
  lon: number;
  nowMs: number;
}

// A device counts as active (listening) while heard this recently, and as "around" within this distance.
const ACTIVE_MS = 10 * 60_000;
const AROUND_KM = 100;
const MINUTE_MS = 60_000;
// How often the networks of devices that fell silent are forgotten.
const RELEASE_EVERY_MS = MINUTE_MS;

const T = {
  address: 'Bu ağ adresinden çok fazla sarsıntı bildirimi geliyor; lütfen biraz bekleyin.',
  account: 'Bu hesaptan çok fazla sarsıntı bildirimi geliyor; lütfen biraz bekleyin.',
  status: 'Bu ağ adresinden çok fazla cihaz sayısı isteniyor; lütfen biraz bekleyin.',
  otherAccount: 'Bu cihaz kimliği başka bir hesaba ait; bildirim alınmadı.',
  signInFirst: 'Bu cihaz kimliği bir hesaba kayıtlı; bildirmek için o hesapla giriş yapın.',
  otherNetwork: 'Bu cihaz kimliği başka bir ağdan bildiriliyor; bildirim alınmadı.',
  interval: (s: number) => `Bu cihaz çok sık bildiriyor; iki bildirim arasında en az ${s} saniye olmalı.`,
} as const;

/** The device seismograph network: trigger reports in, network alerts out, device counts for the status. */
export class ShakeNetwork {
  private readonly devices: DeviceStore;
  private readonly correlator: Correlator;
  private readonly listeners: Listeners;
  private readonly weights: WeightRules;
  private readonly perAddress: RateLimit;
  private readonly signedInPerAddress: RateLimit;
  private readonly perAccount: RateLimit;
  private readonly statusPerAddress: RateLimit;
  /** The test alerts kept for the phones' background services. */
  readonly held: HeldAlerts;
  // The operations on the state above, wherever it lives.
  private readonly charge: SharedOp<{ userId: number | null; network: string }, null>;
  private readonly note: SharedOp<Note, Listener>;
  private readonly correlate: SharedOp<{ heard: Listener; lat: number; lon: number; timeMs: number }, Correlation>;
  private readonly askStatus: SharedOp<{ network: string }, null>;
  private readonly releasing: NodeJS.Timeout;

  constructor(private readonly deps: ShakeDeps) {
    const s = deps.settings;
    const now = deps.now;
    this.devices = new DeviceStore(deps.db);
    this.weights = {
      newDeviceMs: s.SHAKE_NEW_DEVICE_S * 1000,
      newDeviceWeight: s.SHAKE_NEW_DEVICE_WEIGHT,
      youngAccountMs: s.SHAKE_YOUNG_ACCOUNT_H * 3_600_000,
      youngAccountWeight: s.SHAKE_YOUNG_ACCOUNT_WEIGHT,
      networkCap: s.SHAKE_ADDRESS_WEIGHT,
    };
    this.listeners = new Listeners(ACTIVE_MS, this.weights);
    this.correlator = new Correlator(
      {
        minDevices: s.SHAKE_MIN_DEVICES,
        windowMs: s.SHAKE_WINDOW_S * 1000,
        radiusKm: s.SHAKE_RADIUS_KM,
        minShare: s.SHAKE_MIN_SHARE,
        cooldownMs: s.SHAKE_ALERT_COOLDOWN_S * 1000,
        cellKm: s.SHAKE_STATUS_GRID_KM,
      },
      (lat, lon, radiusKm, nowMs) => this.listeners.near(lat, lon, radiusKm, nowMs),
    );
    this.perAddress = new RateLimit(s.SHAKE_REPORTS_PER_ADDRESS_MIN, MINUTE_MS, now);
    this.signedInPerAddress = new RateLimit(s.SHAKE_SIGNED_IN_REPORTS_PER_ADDRESS_MIN, MINUTE_MS, now);
    this.perAccount = new RateLimit(s.SHAKE_REPORTS_PER_ACCOUNT_MIN, MINUTE_MS, now);
    this.statusPerAddress = new RateLimit(s.SHAKE_STATUS_PER_ADDRESS_MIN, MINUTE_MS, now);
    this.held = new HeldAlerts(ACTIVE_MS, now);
    const shared = deps.shared;
    this.charge = shared.define('shake.count', (a: { userId: number | null; network: string }) => this.count(a.userId, a.network));
    this.note = shared.define('shake.note', (a: Note) => this.listeners.note(a.speaker, a.lat, a.lon, a.nowMs));
    this.correlate = shared.define('shake.correlate', (a: { heard: Listener; lat: number; lon: number; timeMs: number }) =>
      this.correlator.add({ ...weigh(this.weights, a.timeMs, a.heard), lat: a.lat, lon: a.lon, timeMs: a.timeMs }),
    );
    this.askStatus = shared.define('shake.status', (a: { network: string }) => {
      if (this.statusPerAddress.full(a.network)) throw new HttpError(429, T.status, this.statusPerAddress.retryAfterS(a.network));
      this.statusPerAddress.add(a.network);
      return null;
    });
    this.releasing = setInterval(() => void this.releaseSilent(), RELEASE_EVERY_MS);
    this.releasing.unref();
  }

  /** Forgets the client networks of anonymous devices that no longer own their identifiers (silent for the active time). */
  async releaseSilent(): Promise<void> {
    try {
      await this.devices.releaseSilent(new Date(this.deps.now() - ACTIVE_MS).toISOString());
    } catch (err) {
      this.deps.logger.warn({ err }, 'could not release silent devices');
    }
  }

  /** Stops the release of silent devices. */
  close(): void {
    clearInterval(this.releasing);
  }

  /**
   * Takes one report of a device from a client address (with the member when signed in). Refuses one too
   * soon, one over its address's or account's budget, and one for an identifier that belongs to someone else.
   */
  async report(r: ShakeReport, address: string, userId: number | null): Promise<ShakeReply> {
    const s = this.deps.settings;
    const now = this.deps.now();
    const network = networkOf(address, s.SHAKE_IPV6_PREFIX);
    await this.charge({ userId, network });
    const trigger = r.Pga >= s.SHAKE_TRIGGER_G;

    // Reports of one identifier at once are taken one after the other: the second sees the first.
    const heard = await this.deps.db.transaction(async (trx) => {
      await this.deps.db.lock(trx, `device ${r.Device}`);
      const known = await this.devices.get(r.Device, trx);
      if (known && known.userId !== null && known.userId !== userId) throw new HttpError(409, userId === null ? T.signInFirst : T.otherAccount);
      // Until an account claims it, an identifier belongs to the network that reports it, while it keeps reporting;
      // kept with the device, so that a restart hands it to nobody.
      const owner = known && known.userId === null && now - Date.parse(known.lastSeenUtc) < ACTIVE_MS ? known.network : null;
      if (owner !== null && owner !== network) throw new HttpError(409, T.otherNetwork);

      // Triggers are spaced from the last trigger, signs of life from the last report of either kind.
      const last = trigger ? known?.lastTriggerUtc : known?.lastSeenUtc;
      const intervalMs = s.SHAKE_DEVICE_INTERVAL_S * 1000;
      if (last && now - Date.parse(last) < intervalMs) throw new HttpError(429, T.interval(s.SHAKE_DEVICE_INTERVAL_S), (Date.parse(last) + intervalMs - now) / 1000);

      const nowUtc = new Date(now).toISOString();
      const account = userId ?? known?.userId ?? null;
      await this.devices.save(
        {
          id: r.Device,
          userId: account,
          lat: r.Lat,
          lon: r.Lon,
          battery: r.Battery,
          charging: r.Charging,
          firstSeenUtc: known?.firstSeenUtc ?? nowUtc,
          lastSeenUtc: nowUtc,
          lastTriggerUtc: trigger ? nowUtc : (known?.lastTriggerUtc ?? null),
          lastPga: trigger ? r.Pga : (known?.lastPga ?? null),
          network: account === null ? network : null,
        },
        trx,
      );
      const created = account === null ? undefined : await this.devices.accountCreatedUtc(account, trx);
      const accountCreatedMs = created === undefined ? null : Date.parse(created);
      return this.note({ speaker: { device: r.Device, network, account, accountCreatedMs }, lat: r.Lat, lon: r.Lon, nowMs: now });
    });
    // A sign of life is told nothing: a count around a position of the caller's choosing would help locate others.
    if (!trigger) return { alert: false, correlated: 0 };
    const found = await this.correlate({ heard, lat: r.Lat, lon: r.Lon, timeMs: now });
    if (found.alert) await this.raise(found.alert);
    return { alert: found.alert !== null, correlated: found.correlated };
  }

  /** Devices needed for an alert, devices heard lately around a point, and in the whole network; limited per address. */
  async status(lat: number, lon: number, address: string): Promise<ShakeStatus> {
    const s = this.deps.settings;
    await this.askStatus({ network: networkOf(address, s.SHAKE_IPV6_PREFIX) });
    const since = new Date(this.deps.now() - ACTIVE_MS).toISOString();
    const heard = await this.devices.heardSince(since, lat, lon, AROUND_KM, s.SHAKE_STATUS_GRID_KM);
    return { minDevices: s.SHAKE_MIN_DEVICES, activeDevices: heard.near, totalDevices: heard.total };
  }

  /**
   * An administrator's test alert: to every open page as a shake of -1 devices, and kept for the background
   * services of phones in seismograph mode to fetch. Returns how many phones are listening now.
   */
  test(title: string, body: string): Promise<number> {
    // A test has no place; the pages show no distance for it.
    this.deps.stream.broadcast({ Type: 'shake', Shake: { Devices: -1, Lat: 0, Lon: 0 } });
    this.held.hold(title, body);
    return this.devices.seenCount(new Date(this.deps.now() - ACTIVE_MS).toISOString());
  }

  /** The test alerts kept for the phones' background services. */
  heldAlerts(): HeldAlert[] {
    return this.held.current();
  }

  // Shared addresses (carrier-grade NAT) carry many genuine members, so signed-in reports get a far larger
  // budget per address, and a budget per account instead.
  private count(userId: number | null, network: string): null {
    const checks: Array<[RateLimit, string, string]> =
      userId === null
        ? [[this.perAddress, network, T.address]]
        : [
            [this.signedInPerAddress, network, T.address],
            [this.perAccount, String(userId), T.account],
          ];
    for (const [limit, key, text] of checks) if (limit.full(key)) throw new HttpError(429, text, limit.retryAfterS(key));
    for (const [limit, key] of checks) limit.add(key);
    return null;
  }

  // One network alert: to every open page at once, and into the notification log.
  private async raise(alert: ShakeAlert): Promise<void> {
    const { stream, log } = this.deps;
    stream.broadcast({ Type: 'shake', Shake: alert });
    await log.add({
      kind: 'sarsinti',
      title: 'Cihaz ağı sarsıntı uyarısı',
      body: `${alert.Devices} cihaz aynı anda sarsıntı bildirdi (merkez ${alert.Lat}, ${alert.Lon}).`,
      recipients: await stream.openStreams(),
    });
  }
}
