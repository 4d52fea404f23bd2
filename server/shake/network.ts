import type { ShakeAlert, ShakeReply, ShakeReport, ShakeStatus } from '../../core/records.ts';
import { RateLimit } from '../accounts/limits.ts';
import type { Db } from '../db.ts';
import { HttpError } from '../errors.ts';
import type { NotificationSink } from '../notifications/log.ts';
import type { Settings } from '../settings.ts';
import type { StreamHub } from '../stream.ts';
import { networkOf } from './address.ts';
import { Correlator } from './correlator.ts';
import { DeviceStore } from './devices.ts';

/** What the device network is built from. */
export interface ShakeDeps {
  db: Db;
  settings: Settings;
  stream: StreamHub;
  log: NotificationSink;
  now: () => number;
}

// A device counts as active for the status while heard this recently, and as "around" within this distance.
const ACTIVE_MS = 10 * 60_000;
const AROUND_KM = 100;

/** The device seismograph network: trigger reports in, network alerts out, device counts for the status. */
export class ShakeNetwork {
  private readonly devices: DeviceStore;
  private readonly correlator: Correlator;
  private readonly perAddress: RateLimit;

  constructor(private readonly deps: ShakeDeps) {
    const s = deps.settings;
    this.devices = new DeviceStore(deps.db);
    this.correlator = new Correlator({
      minDevices: s.SHAKE_MIN_DEVICES,
      windowMs: s.SHAKE_WINDOW_S * 1000,
      radiusKm: s.SHAKE_RADIUS_KM,
      addressWeight: s.SHAKE_ADDRESS_WEIGHT,
      newDeviceMs: s.SHAKE_NEW_DEVICE_S * 1000,
      newDeviceWeight: s.SHAKE_NEW_DEVICE_WEIGHT,
      cooldownMs: s.SHAKE_ALERT_COOLDOWN_S * 1000,
    });
    this.perAddress = new RateLimit(s.SHAKE_REPORTS_PER_ADDRESS_MIN, 60_000, deps.now);
  }

  /** Takes one report of a device from a client address (with the member when signed in); refuses one too soon. */
  report(r: ShakeReport, address: string, userId: number | null): ShakeReply {
    const s = this.deps.settings;
    const now = this.deps.now();
    const network = networkOf(address);
    if (this.perAddress.full(network)) {
      throw new HttpError(429, 'Bu ağ adresinden çok fazla sarsıntı bildirimi geliyor; lütfen biraz bekleyin.');
    }
    this.perAddress.add(network);
    const known = this.devices.get(r.Device);
    if (known && now - Date.parse(known.lastSeenUtc) < s.SHAKE_DEVICE_INTERVAL_S * 1000) {
      throw new HttpError(429, `Bu cihaz çok sık bildiriyor; iki bildirim arasında en az ${s.SHAKE_DEVICE_INTERVAL_S} saniye olmalı.`);
    }
    const nowUtc = new Date(now).toISOString();
    const trigger = r.Pga >= s.SHAKE_TRIGGER_G;
    const firstSeenUtc = known?.firstSeenUtc ?? nowUtc;
    this.devices.save({
      id: r.Device,
      userId: userId ?? known?.userId ?? null,
      lat: r.Lat,
      lon: r.Lon,
      battery: r.Battery,
      charging: r.Charging,
      firstSeenUtc,
      lastSeenUtc: nowUtc,
      lastTriggerUtc: trigger ? nowUtc : (known?.lastTriggerUtc ?? null),
      lastPga: trigger ? r.Pga : (known?.lastPga ?? null),
    });
    if (!trigger) return { alert: false, correlated: this.correlator.around(r.Lat, r.Lon, now) };
    const found = this.correlator.add({
      device: r.Device,
      network,
      lat: r.Lat,
      lon: r.Lon,
      timeMs: now,
      firstSeenMs: Date.parse(firstSeenUtc),
    });
    if (found.alert) this.raise(found.alert);
    return { alert: found.alert !== null, correlated: found.correlated };
  }

  /** Devices needed for an alert, devices heard lately around a point, and in the whole network. */
  status(lat: number, lon: number): ShakeStatus {
    const since = new Date(this.deps.now() - ACTIVE_MS).toISOString();
    const heard = this.devices.heardSince(since, lat, lon, AROUND_KM);
    return { minDevices: this.deps.settings.SHAKE_MIN_DEVICES, activeDevices: heard.near, totalDevices: heard.total };
  }

  // One network alert: to every open page at once, and into the notification log.
  private raise(alert: ShakeAlert): void {
    const { stream, log } = this.deps;
    stream.broadcast({ Type: 'shake', Shake: alert });
    log.add({
      kind: 'sarsinti',
      title: 'Cihaz ağı sarsıntı uyarısı',
      body: `${alert.Devices} cihaz aynı anda sarsıntı bildirdi (merkez ${alert.Lat}, ${alert.Lon}).`,
      recipients: stream.size,
    });
  }
}
