import { distanceKm } from '../catalogue/geo.ts';
import { weigh, type Speaker, type Weighed, type WeightRules } from './trust.ts';

/** A device heard lately, with what the trust rule needs to weigh it. */
export interface Listener extends Speaker {
  lat: number;
  lon: number;
  lastSeenMs: number;
}

// Forget silent devices on every so many notes, so invented identifiers cannot grow the table without bound.
const SWEEP_EVERY = 1000;

/**
 * The devices that listen right now (heard within `activeMs`), held in memory only: the share of them that
 * triggers decides an alert, and how long each has been listening decides its weight.
 */
export class Listeners {
  private readonly byDevice = new Map<string, Listener>();
  private notes = 0;

  constructor(
    private readonly activeMs: number,
    private readonly rules: WeightRules,
  ) {}

  /** Records a report of a device at `nowMs`; returns the device as now heard (its run of reports kept unless it fell silent). */
  note(s: Omit<Speaker, 'heardSinceMs'>, lat: number, lon: number, nowMs: number): Listener {
    const before = this.get(s.device, nowMs);
    const l: Listener = { ...s, heardSinceMs: before?.heardSinceMs ?? nowMs, lat, lon, lastSeenMs: nowMs };
    this.byDevice.delete(s.device);
    this.byDevice.set(s.device, l);
    this.notes += 1;
    if (this.notes % SWEEP_EVERY === 0) this.sweep(nowMs);
    return l;
  }

  // The device as heard lately; undefined once it has been silent for the active time.
  private get(device: string, nowMs: number): Listener | undefined {
    const l = this.byDevice.get(device);
    return l && nowMs - l.lastSeenMs < this.activeMs ? l : undefined;
  }

  /** The devices listening within `radiusKm` of a point, weighed as of `nowMs`. */
  near(lat: number, lon: number, radiusKm: number, nowMs: number): Weighed[] {
    const out: Weighed[] = [];
    for (const l of this.byDevice.values()) {
      if (nowMs - l.lastSeenMs >= this.activeMs || distanceKm(lat, lon, l.lat, l.lon) > radiusKm) continue;
      out.push(weigh(this.rules, nowMs, l));
    }
    return out;
  }

  private sweep(nowMs: number): void {
    for (const [id, l] of this.byDevice) if (nowMs - l.lastSeenMs >= this.activeMs) this.byDevice.delete(id);
  }
}
