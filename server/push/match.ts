import { intensityLevel, mmiAt } from '../../core/intensity.ts';
import type { Quake, Rule } from '../../core/records.ts';
import { distanceKm } from '../catalogue/geo.ts';

// The general alerts everybody gets: strong events anywhere in Turkey, felt ones in Marmara.
const TURKEY = { lat0: 35.8, lat1: 42.1, lon0: 25.6, lon1: 44.8, minMag: 5.5 } as const;
const MARMARA = { lat0: 40.2, lat1: 41.3, lon0: 26.5, lon1: 30.0, minMag: 1.9 } as const;

/** True when an event is a general alert: M5.5+ in Turkey's box (edges included), or M1.9+ strictly inside the Marmara box. */
export function isGeneralAlert(q: Pick<Quake, 'Mag' | 'Lat' | 'Lon'>): boolean {
  const t = TURKEY;
  const m = MARMARA;
  if (q.Mag >= t.minMag && t.lat0 <= q.Lat && q.Lat <= t.lat1 && t.lon0 <= q.Lon && q.Lon <= t.lon1) return true;
  return q.Mag >= m.minMag && m.lat0 < q.Lat && q.Lat < m.lat1 && m.lon0 < q.Lon && q.Lon < m.lon1;
}

type Hypocentre = Pick<Quake, 'Mag' | 'Lat' | 'Lon' | 'DepthKm'>;

// The degree of intensity (1–12) an event is expected to reach at a zone's centre.
function intensityAtZone(r: Pick<Rule, 'Lat' | 'Lon'>, q: Hypocentre): number {
  return intensityLevel(mmiAt(q, r.Lat, r.Lon))?.level ?? 0;
}

/**
 * The first zone an event alerts: within `RadiusKm` of its centre (great circle) and at least `MinMag`, or,
 * whatever the distance, expected at the centre with at least the zone's intensity threshold.
 */
export function matchingZone(rules: readonly Rule[], q: Hypocentre): Rule | undefined {
  return rules.find(
    (r) =>
      (q.Mag >= r.MinMag && distanceKm(r.Lat, r.Lon, q.Lat, q.Lon) <= r.RadiusKm) ||
      (typeof r.MinIntensity === 'number' && intensityAtZone(r, q) >= r.MinIntensity),
  );
}

/** How a swarm is told from ordinary activity: this many events within this distance and time of the newest. */
export const SWARM = { minEvents: 10, radiusKm: 20, windowMs: 3_600_000, cooldownMs: 6 * 3_600_000, apartKm: 50 } as const;

/** A swarm alert already raised: where and when (the time of the event that raised it). */
export interface SwarmMark {
  lat: number;
  lon: number;
  timeMs: number;
}

/**
 * Whether an event, with the events of the hour before it around it (itself included), makes a new swarm:
 * enough events in one place, and no swarm alert near there within the cooldown.
 */
export function isNewSwarm(q: { lat: number; lon: number; timeMs: number }, nearbyCount: number, raised: readonly SwarmMark[]): boolean {
  if (nearbyCount < SWARM.minEvents) return false;
  return !raised.some((m) => Math.abs(q.timeMs - m.timeMs) < SWARM.cooldownMs && distanceKm(m.lat, m.lon, q.lat, q.lon) <= SWARM.apartKm);
}
