import type { Quake, Region } from '../core/records.ts';
import { isRegionId } from './query.ts';

/** True when the event lies in the region's box, edges included. */
export function inBox(q: Quake, r: Region): boolean {
  return q.Lat >= r.Lat0 && q.Lat <= r.Lat1 && q.Lon >= r.Lon0 && q.Lon <= r.Lon1;
}

/** True when no region is chosen, when the chosen one is not among `regions`, or when the event lies in its box. */
export function inRegion(q: Quake, regions: readonly Region[] | null, regId: string): boolean {
  if (!isRegionId(regId)) return true;
  const r = regions?.find((x) => x.Id === regId);
  return r ? inBox(q, r) : true;
}

/** What the live list filters new events by. */
export interface LiveFilter {
  regions: readonly Region[] | null;
  regId: string;
  minMag: number;
}

/**
 * Merges one streamed solution into the live list in place: a known `Id` is replaced where it stands,
 * whatever the type and the filters; a new one passing the filters goes first. True when the list changed.
 */
export function mergeQuake(live: Quake[], type: 'new' | 'update', q: Quake, f: LiveFilter): boolean {
  const i = live.findIndex((e) => e.Id === q.Id);
  if (i >= 0) {
    live[i] = q;
    return true;
  }
  if (type === 'new' && inRegion(q, f.regions, f.regId) && q.Mag >= f.minMag) {
    live.unshift(q);
    return true;
  }
  return false;
}
