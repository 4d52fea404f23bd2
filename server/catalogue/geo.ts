const EARTH_RADIUS_KM = 6371;
const RAD = Math.PI / 180;

/** Great-circle distance in km between two points given in decimal degrees (haversine). */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A box in decimal degrees, edges inclusive. */
export interface Box {
  lat0: number;
  lat1: number;
  lon0: number;
  lon1: number;
}

/** The whole globe, for queries without a region. */
export const WORLD: Box = { lat0: -90, lat1: 90, lon0: -180, lon1: 180 };

/** A box that holds every point within `radiusKm` of the centre (a cheap filter before the exact distance). */
export function boxAround(lat: number, lon: number, radiusKm: number): Box {
  const dLat = radiusKm / 111;
  const cos = Math.cos(Math.min(89, Math.abs(lat) + dLat) * RAD);
  const dLon = cos < 0.01 ? 180 : radiusKm / (111 * cos);
  return {
    lat0: Math.max(-90, lat - dLat),
    lat1: Math.min(90, lat + dLat),
    lon0: Math.max(-180, lon - dLon),
    lon1: Math.min(180, lon + dLon),
  };
}
