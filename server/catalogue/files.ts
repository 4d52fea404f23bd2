import { readFileSync } from 'node:fs';
import { isPlausible, type Solution } from './solution.ts';

/** A catalogue file read into solutions, with the number of rows that could not be read. */
export interface CatalogueFile<T extends Solution = Solution> {
  rows: T[];
  skipped: number;
}

/** An AFAD catalogue row: a solution with AFAD's own event code. */
export interface AfadSolution extends Solution {
  eventId: string;
}

// Neither catalogue quotes its fields, and no field holds a comma, so a plain split reads them.
function table(file: string, columns: readonly string[]): { rows: Record<string, string>[]; skipped: number } {
  const lines = readFileSync(file, 'utf8').replace(/^\uFEFF/, '').split(/\r?\n/);
  const header = lines[0]!.split(',').map((c) => c.trim());
  const index = columns.map((c) => header.indexOf(c));
  const missing = columns.filter((_, i) => index[i] === -1);
  if (missing.length > 0) throw new Error(`${file}: missing columns ${missing.join(', ')}`);
  const rows: Record<string, string>[] = [];
  let skipped = 0;
  for (const line of lines.slice(1)) {
    if (line.trim() === '') continue;
    const cells = line.split(',');
    if (cells.length !== header.length) {
      skipped += 1;
      continue;
    }
    rows.push(Object.fromEntries(columns.map((c, i) => [c, cells[index[i]!]!.trim()])));
  }
  return { rows, skipped };
}

function solution(r: Record<string, string>, quality: string): Solution {
  return {
    timeMs: Date.parse(r.TimeUtc!),
    lat: Number(r.Lat),
    lon: Number(r.Lon),
    depthKm: Number(r.DepthKm),
    mag: Number(r.Mag),
    place: r.Place!,
    quality,
  };
}

/** Reads a catalogue in the Kandilli columns (`TimeUtc`, `Lat`, `Lon`, `DepthKm`, `Mag`, `Place`, `Quality`), sorted by time. */
export function readKandilliCsv(file: string): CatalogueFile {
  const t = table(file, ['TimeUtc', 'Lat', 'Lon', 'DepthKm', 'Mag', 'Place', 'Quality']);
  const rows = t.rows.map((r) => solution(r, r.Quality!));
  const good = rows.filter((s) => isPlausible(s) && s.place !== '');
  good.sort((a, b) => a.timeMs - b.timeMs);
  return { rows: good, skipped: t.skipped + rows.length - good.length };
}

// AFAD's `Mag` is the largest of the magnitudes it gives; its type is the first of these that equals it.
const AFAD_TYPES = ['Mw', 'ML', 'MD', 'Ms', 'Mb'] as const;

/** Reads the AFAD catalogue (`EventId`, `TimeUtc`, `Lat`, `Lon`, `DepthKm`, `Mag`, the magnitudes by type, `Type`, `Place`). */
export function readAfadCsv(file: string): CatalogueFile<AfadSolution> {
  const t = table(file, ['EventId', 'TimeUtc', 'Lat', 'Lon', 'DepthKm', 'Mag', ...AFAD_TYPES, 'Type', 'Place']);
  const rows = t.rows.map((r) => {
    const magType = AFAD_TYPES.find((m) => Number(r[m]) > 0 && Number(r[m]) === Number(r.Mag)) ?? '';
    return { ...solution(r, r.Type!), magType, eventId: r.EventId! };
  });
  const good = rows.filter((s) => isPlausible(s) && s.place !== '' && /^\w+$/.test(s.eventId));
  return { rows: good, skipped: t.skipped + rows.length - good.length };
}
