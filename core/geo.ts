// Distances on the map: a flat approximation for charts near a centre, the great circle for alerts.
import { MARMARA } from './constants.ts';
import type { Quake } from './records.ts';

const KM_PER_DEG = 111;
const EARTH_KM = 6371;
const RAD = Math.PI / 180;

/** Offsets of an event from a centre in km: `x` east, `y` north, at 111 km per degree. */
export function kmXY(e: Pick<Quake, 'Lat' | 'Lon'>, c: { lat: number; lon: number }): { x: number; y: number } {
  return {
    x: (e.Lon - c.lon) * KM_PER_DEG * Math.cos(c.lat * RAD),
    y: (e.Lat - c.lat) * KM_PER_DEG,
  };
}

/** True when the point lies strictly inside the Marmara box. */
export function inMarmara(lat: number, lon: number): boolean {
  return lat > MARMARA.lat0 && lat < MARMARA.lat1 && lon > MARMARA.lon0 && lon < MARMARA.lon1;
}

/** Great-circle geometry on a sphere of radius 6371 km. */
export const Geo2 = {
  /** Haversine distance in km between (la1, lo1) and (la2, lo2), all in degrees. */
  km(la1: number, lo1: number, la2: number, lo2: number): number {
    const dLat = (la2 - la1) * RAD;
    const dLon = (lo2 - lo1) * RAD;
    const x = Math.sin(dLat / 2) ** 2 + Math.cos(la1 * RAD) * Math.cos(la2 * RAD) * Math.sin(dLon / 2) ** 2;
    return EARTH_KM * 2 * Math.atan2(Math.sqrt(x), Math.sqrt(1 - x));
  },
  /** Initial great-circle bearing from (la1, lo1) towards (la2, lo2), degrees clockwise from north, 0 to 360. */
  bearing(la1: number, lo1: number, la2: number, lo2: number): number {
    const dLon = (lo2 - lo1) * RAD;
    const y = Math.sin(dLon) * Math.cos(la2 * RAD);
    const x = Math.cos(la1 * RAD) * Math.sin(la2 * RAD) - Math.sin(la1 * RAD) * Math.cos(la2 * RAD) * Math.cos(dLon);
    return ((Math.atan2(y, x) / RAD) % 360 + 360) % 360;
  },
} as const;

const COMPASS = ['kuzey', 'kuzeydoğu', 'doğu', 'güneydoğu', 'güney', 'güneybatı', 'batı', 'kuzeybatı'] as const;

/** The Turkish name of the eighth of the compass a bearing (degrees from north) points into. */
export function compassWord(deg: number): string {
  const i = Math.floor((((deg % 360) + 360) % 360) / 45 + 0.5) % 8;
  return COMPASS[i] ?? 'kuzey';
}
