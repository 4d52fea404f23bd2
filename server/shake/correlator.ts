import type { ShakeAlert } from '../../core/records.ts';
import { distanceKm } from '../catalogue/geo.ts';
import { coarse } from './coarse.ts';
import { shares, totalWeight, type Weighed } from './trust.ts';

/** The numbers of the trust rule (times in milliseconds). */
export interface CorrelationRules {
  /** Devices, and total weight, needed for a network alert. */
  minDevices: number;
  /** Triggers this close in time count together. */
  windowMs: number;
  /** Triggers this close to a report (km) count with it. */
  radiusKm: number;
  /** The least share of the weight listening around a cluster that must have triggered in it. */
  minShare: number;
  /** After an alert, no other alert for an overlapping area for this long. */
  cooldownMs: number;
  /** Edge (km) of the grid cells that positions are moved to before a count is answered. */
  cellKm: number;
}

/** One accepted trigger of a device, weighed. */
export interface Trigger extends Weighed {
  lat: number;
  lon: number;
  timeMs: number;
}

/** What a trigger found: how many distinct devices triggered together near its grid cell, and the alert it raised, if any. */
export interface Correlation {
  correlated: number;
  alert: ShakeAlert | null;
}

/** The devices listening within a radius of a point at a moment, weighed. */
export type ListeningNear = (lat: number, lon: number, radiusKm: number, nowMs: number) => Weighed[];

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

  constructor(
    private readonly rules: CorrelationRules,
    private readonly listening: ListeningNear,
  ) {}

  /**
   * Adds one trigger; raises an alert when enough trusted weight, and a large enough share of the weight
   * listening around it, triggered together, once per cluster.
   */
  add(t: Trigger): Correlation {
    this.forget(t.timeMs);
    this.triggers.push(t);
    const near = this.near(t.lat, t.lon);
    const r = this.rules;
    const none = { correlated: this.around(t.lat, t.lon, t.timeMs), alert: null };
    const weight = totalWeight(near);
    if (near.length < r.minDevices || weight < r.minDevices - EPSILON) return none;
    // Each device pulls the centre by its share, so invented identifiers of one group cannot drag it.
    const share = shares(near);
    const lat = near.reduce((s, n) => s + n.lat * share.get(n.device)!, 0) / weight;
    const lon = near.reduce((s, n) => s + n.lon * share.get(n.device)!, 0) / weight;
    if (weight < r.minShare * this.listeningWeight(near, lat, lon, t.timeMs) - EPSILON) return none;
    // Two clusters whose circles overlap are the same shaking seen from two sides.
    if (this.raised.some((a) => distanceKm(a.lat, a.lon, lat, lon) <= 2 * r.radiusKm)) return none;
    this.raised.push({ timeMs: t.timeMs, lat, lon });
    // The shaking began at the network with the cluster's first trigger; phones count down to it from there.
    const first = Math.min(...near.map((n) => n.timeMs));
    return { ...none, alert: { Devices: Math.floor(weight + EPSILON), Lat: round4(lat), Lon: round4(lon), TimeUtc: new Date(first).toISOString() } };
  }

  /**
   * How many distinct devices triggered in the window near a point, without adding anything. The point and
   * the triggers are first moved to their grid cells, so that no number of probes locates a phone closer.
   */
  around(lat: number, lon: number, nowMs: number): number {
    this.forget(nowMs);
    const cell = this.rules.cellKm;
    const at = coarse(lat, lon, cell);
    return this.latest().filter((t) => {
      const c = coarse(t.lat, t.lon, cell);
      return distanceKm(at.lat, at.lon, c.lat, c.lon) <= this.rules.radiusKm;
    }).length;
  }

  // The weight of every device listening around the cluster's centre, the cluster's own devices included.
  private listeningWeight(cluster: Trigger[], lat: number, lon: number, nowMs: number): number {
    const all = new Map<string, Weighed>();
    for (const w of this.listening(lat, lon, this.rules.radiusKm, nowMs)) all.set(w.device, w);
    for (const t of cluster) all.set(t.device, t);
    return totalWeight([...all.values()]);
  }

  private forget(nowMs: number): void {
    this.triggers = this.triggers.filter((t) => t.timeMs > nowMs - this.rules.windowMs);
    this.raised = this.raised.filter((a) => a.timeMs > nowMs - this.rules.cooldownMs);
  }

  // Each device once, with its latest trigger in the window.
  private latest(): Trigger[] {
    const latest = new Map<string, Trigger>();
    for (const t of this.triggers) latest.set(t.device, t);
    return [...latest.values()];
  }

  // The latest triggers that lie within the radius.
  private near(lat: number, lon: number): Trigger[] {
    return this.latest().filter((t) => distanceKm(lat, lon, t.lat, t.lon) <= this.rules.radiusKm);
  }
}

function round4(x: number): number {
  return Math.round(x * 1e4) / 1e4;
}
