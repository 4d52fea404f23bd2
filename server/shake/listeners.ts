import { distanceKm } from '../catalogue/geo.ts';
import { deviceWeight, type Weighed, type WeightRules } from './trust.ts';

/** A device heard lately, with what the trust rule needs to weigh it. */
export interface Listener {
  device: string;
  /** The network it reported from (see `networkOf`); never stored. */
  network: string;
  group: string;
  cap: number;
  lat: number;
  lon: number;
  lastSeenMs: number;
  firstSeenMs: number;
  accountCreatedMs: number | null;
}

// Forget silent devices on every so many notes, so invented identifiers cannot grow the table without bound.
const SWEEP_EVERY = 1000;

/**
 * The devices that listen right now (heard within `activeMs`), held in memory only: the share of them that
 * triggers decides an alert, and the network of an anonymous device's first report owns its identifier.
 */
export class Listeners {
  private readonly byDevice = new Map<string, Listener>();
  private notes = 0;

  constructor(
    private readonly activeMs: number,
    private readonly rules: WeightRules,
  ) {}

  /** Records a report of a device. */
  note(l: Listener): void {
    this.byDevice.delete(l.device);
    this.byDevice.set(l.device, l);
    this.notes += 1;
    if (this.notes % SWEEP_EVERY === 0) this.sweep(l.lastSeenMs);
  }

  /** The device as heard lately; undefined once it has been silent for the active time. */
  get(device: string, nowMs: number): Listener | undefined {
    const l = this.byDevice.get(device);
    return l && nowMs - l.lastSeenMs < this.activeMs ? l : undefined;
  }

  /** The devices listening within `radiusKm` of a point, weighed as of `nowMs`. */
  near(lat: number, lon: number, radiusKm: number, nowMs: number): Weighed[] {
    const out: Weighed[] = [];
    for (const l of this.byDevice.values()) {
      if (nowMs - l.lastSeenMs >= this.activeMs || distanceKm(lat, lon, l.lat, l.lon) > radiusKm) continue;
      out.push({ device: l.device, group: l.group, cap: l.cap, weight: deviceWeight(this.rules, nowMs, l.firstSeenMs, l.accountCreatedMs) });
    }
    return out;
  }

  private sweep(nowMs: number): void {
    for (const [id, l] of this.byDevice) if (nowMs - l.lastSeenMs >= this.activeMs) this.byDevice.delete(id);
  }
}
