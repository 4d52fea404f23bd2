import type { ShakeAlert } from '../../core/records.ts';
import { distanceKm } from '../catalogue/geo.ts';

/** The numbers of the trust rule (times in milliseconds). */
export interface CorrelationRules {
  /** Devices, and total weight, needed for a network alert. */
  minDevices: number;
  /** Triggers this close in time count together. */
  windowMs: number;
  /** Triggers this close to a report (km) count with it. */
  radiusKm: number;
  /** The most that all devices behind one network address weigh together. */
  addressWeight: number;
  /** A device first seen less than this before its trigger is still new... */
  newDeviceMs: number;
  /** ...and weighs this much instead of 1. */
  newDeviceWeight: number;
  /** After an alert, no other alert for an overlapping area for this long. */
  cooldownMs: number;
}

/** One accepted trigger of a device. */
export interface Trigger {
  device: string;
  /** The network the report came from (see `networkOf`). */
  network: string;
  lat: number;
  lon: number;
  timeMs: number;
  /** When the device was first heard of. */
  firstSeenMs: number;
}

/** What a trigger found: how many distinct devices triggered together near it, and the alert it raised, if any. */
export interface Correlation {
  correlated: number;
  alert: ShakeAlert | null;
}

interface Raised {
  timeMs: number;
  lat: number;
  lon: number;
}

// Weights are sums of fractions; a hair of rounding must not decide an alert.
const EPSILON = 1e-9;

/** The recent triggers of the device network and the alerts raised from them, held for one window. */
export class Correlator {
  private triggers: Trigger[] = [];
  private raised: Raised[] = [];

  constructor(private readonly rules: CorrelationRules) {}

  /** Adds one trigger; raises an alert when enough trusted weight triggered together near it, once per cluster. */
  add(t: Trigger): Correlation {
    this.forget(t.timeMs);
    this.triggers.push(t);
    const near = this.near(t.lat, t.lon);
    const r = this.rules;
    if (near.length < r.minDevices || this.weight(near) < r.minDevices - EPSILON) return { correlated: near.length, alert: null };
    const lat = near.reduce((s, n) => s + n.lat, 0) / near.length;
    const lon = near.reduce((s, n) => s + n.lon, 0) / near.length;
    // Two clusters whose circles overlap are the same shaking seen from two sides.
    if (this.raised.some((a) => distanceKm(a.lat, a.lon, lat, lon) <= 2 * r.radiusKm)) return { correlated: near.length, alert: null };
    this.raised.push({ timeMs: t.timeMs, lat, lon });
    return { correlated: near.length, alert: { Devices: near.length, Lat: round4(lat), Lon: round4(lon) } };
  }

  /** How many distinct devices triggered in the window near a point, without adding anything. */
  around(lat: number, lon: number, nowMs: number): number {
    this.forget(nowMs);
    return this.near(lat, lon).length;
  }

  private forget(nowMs: number): void {
    this.triggers = this.triggers.filter((t) => t.timeMs > nowMs - this.rules.windowMs);
    this.raised = this.raised.filter((a) => a.timeMs > nowMs - this.rules.cooldownMs);
  }

  // Each device once, with its latest trigger in the window, when that lies within the radius.
  private near(lat: number, lon: number): Trigger[] {
    const latest = new Map<string, Trigger>();
    for (const t of this.triggers) latest.set(t.device, t);
    return [...latest.values()].filter((t) => distanceKm(lat, lon, t.lat, t.lon) <= this.rules.radiusKm);
  }

  private weight(devices: Trigger[]): number {
    const perNetwork = new Map<string, number>();
    for (const t of devices) {
      const w = t.timeMs - t.firstSeenMs >= this.rules.newDeviceMs ? 1 : this.rules.newDeviceWeight;
      perNetwork.set(t.network, (perNetwork.get(t.network) ?? 0) + w);
    }
    let total = 0;
    for (const w of perNetwork.values()) total += Math.min(w, this.rules.addressWeight);
    return total;
  }
}

function round4(x: number): number {
  return Math.round(x * 1e4) / 1e4;
}
