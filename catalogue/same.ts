import type { Quake } from '../core/records.ts';

/**
 * True when two records describe the same event with the same content. Every load and revision brings new
 * objects, so rows and markers are kept by this rather than by object identity.
 */
export function sameQuake(a: Quake, b: Quake): boolean {
  return (
    a === b ||
    (a.Id === b.Id &&
      a.Mag === b.Mag &&
      a.Lat === b.Lat &&
      a.Lon === b.Lon &&
      a.DepthKm === b.DepthKm &&
      a.TimeUtc === b.TimeUtc &&
      a.Place === b.Place &&
      a.Source === b.Source &&
      a.Quality === b.Quality)
  );
}
