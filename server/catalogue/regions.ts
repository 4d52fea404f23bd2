import type { Region } from '../../core/records.ts';
import { HttpError } from '../errors.ts';
import type { Box } from './geo.ts';

/**
 * The seismic regions, west to east and south to north. Together the boxes cover the box around Turkey's land and
 * seas (35.8–42.1 N, 25.6–44.8 E); they overlap at the edges, where the smaller region wins. Marmara's box holds the pages' Marmara box (40.2–41.3 N, 26.5–30.0 E).
 */
export const REGIONS: readonly Region[] = [
  { Id: 'marmara', Name: 'Marmara', Lat: 40.75, Lon: 28.2, Lat0: 39.8, Lat1: 42.2, Lon0: 24.5, Lon1: 30.6 },
  { Id: 'ege', Name: 'Ege', Lat: 38.4, Lon: 27.2, Lat0: 35.0, Lat1: 39.9, Lon0: 24.5, Lon1: 29.8 },
  { Id: 'akdeniz', Name: 'Akdeniz', Lat: 36.6, Lon: 32.0, Lat0: 34.5, Lat1: 37.4, Lon0: 28.5, Lon1: 36.8 },
  { Id: 'ic-anadolu', Name: 'İç Anadolu', Lat: 38.9, Lon: 33.0, Lat0: 37.2, Lat1: 40.1, Lon0: 29.5, Lon1: 36.5 },
  { Id: 'kuzey-anadolu', Name: 'Kuzey Anadolu', Lat: 40.6, Lon: 35.0, Lat0: 40.1, Lat1: 40.95, Lon0: 30.5, Lon1: 40.0 },
  { Id: 'dogu-anadolu', Name: 'Doğu Anadolu', Lat: 38.6, Lon: 39.5, Lat0: 35.8, Lat1: 42.2, Lon0: 36.5, Lon1: 45.0 },
  { Id: 'van-bitlis', Name: 'Van–Bitlis', Lat: 38.6, Lon: 43.0, Lat0: 37.3, Lat1: 39.6, Lon0: 41.5, Lon1: 44.9 },
  { Id: 'karadeniz', Name: 'Karadeniz', Lat: 41.6, Lon: 35.5, Lat0: 40.6, Lat1: 43.5, Lon0: 27.5, Lon1: 42.0 },
];

/** The region with this `Id`. */
export function regionById(id: string): Region | undefined {
  return REGIONS.find((r) => r.Id === id);
}

/** The region a query names: none for an absent, empty or "all" value; an unknown id is refused with 400. */
export function requireRegion(id: string | undefined): Region | undefined {
  if (id === undefined || id === '' || id === 'all') return undefined;
  const region = regionById(id);
  if (!region) throw new HttpError(400, 'Bilinmeyen bölge.');
  return region;
}

/** True when the point lies in the region's box, edges included. */
export function inRegion(r: Region, lat: number, lon: number): boolean {
  return r.Lat0 <= lat && lat <= r.Lat1 && r.Lon0 <= lon && lon <= r.Lon1;
}

const area = (r: Region) => (r.Lat1 - r.Lat0) * (r.Lon1 - r.Lon0);

/** The region containing the point, the smallest box when several do. */
export function regionAt(lat: number, lon: number): Region | undefined {
  let best: Region | undefined;
  for (const r of REGIONS) {
    if (inRegion(r, lat, lon) && (!best || area(r) < area(best))) best = r;
  }
  return best;
}

/** A region's box in the form of the store's queries. */
export function regionBox(r: Region): Box {
  return { lat0: r.Lat0, lat1: r.Lat1, lon0: r.Lon0, lon1: r.Lon1 };
}
