import type { Quake } from '../../core/records.ts';

/** One solution as a source delivers it, before it has an `Id`. */
export interface Solution {
  timeMs: number;
  lat: number;
  lon: number;
  depthKm: number;
  mag: number;
  place: string;
  quality: string;
  /** The magnitude's type, where the source names it. */
  magType?: string;
}

/** True when every number is finite and the position and magnitude are plausible. */
export function isPlausible(s: Solution): boolean {
  return (
    Number.isFinite(s.timeMs) &&
    Number.isFinite(s.lat) &&
    Number.isFinite(s.lon) &&
    Number.isFinite(s.depthKm) &&
    Number.isFinite(s.mag) &&
    Math.abs(s.lat) <= 90 &&
    Math.abs(s.lon) <= 180 &&
    s.mag >= -2 &&
    s.mag <= 10
  );
}

/** A stable identifier from the solution's origin time and epicentre: `prefix-YYYYMMDDhhmmss-lat-lon` (1e-4 degrees). */
export function solutionId(prefix: string, s: Solution): string {
  const stamp = new Date(s.timeMs).toISOString().slice(0, 19).replace(/\D/g, '');
  return `${prefix}-${stamp}-${Math.round(s.lat * 1e4)}-${Math.round(s.lon * 1e4)}`;
}

/** The event record of a solution with its `Id` and `Source`. */
export function toQuake(s: Solution, id: string, source: string): Quake {
  return {
    Id: id,
    Mag: s.mag,
    Lat: s.lat,
    Lon: s.lon,
    DepthKm: s.depthKm,
    Place: s.place,
    Source: source,
    Quality: s.quality,
    TimeUtc: new Date(s.timeMs).toISOString(),
  };
}

/** True when two records say exactly the same. */
export function sameQuake(a: Quake, b: Quake): boolean {
  return (
    a.Id === b.Id &&
    a.Mag === b.Mag &&
    a.Lat === b.Lat &&
    a.Lon === b.Lon &&
    a.DepthKm === b.DepthKm &&
    a.Place === b.Place &&
    a.Source === b.Source &&
    a.Quality === b.Quality &&
    Date.parse(a.TimeUtc) === Date.parse(b.TimeUtc)
  );
}
