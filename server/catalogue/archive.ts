import type { Statement } from 'better-sqlite3';
import { statSync } from 'node:fs';
import { readAfadCsv, type CatalogueFile } from './files.ts';
import { distanceKm } from './geo.ts';
import { solutionId, toQuake } from './solution.ts';
import type { Feed, QuakeStore, StoredQuake } from './store.ts';

/** Source texts of the archive's two catalogues. */
export const ARCHIVE_SOURCE = { koeri: 'KOERI', afad: 'AFAD' } as const;

// AFAD and Kandilli solve the same earthquakes; an AFAD solution this close to a Kandilli one is the same event.
const TWIN_MS = 30_000;
const TWIN_KM = 30;

/** The archive files to import: the Kandilli-format replay file (already read) and the AFAD file. */
export interface ArchiveFiles {
  koeri?: { file: string; catalogue: CatalogueFile };
  afad?: string;
}

/** What an import did, for the log. */
export interface ImportReport {
  feed: Feed;
  added: number;
  twinsDropped: number;
}

interface ImportRecord {
  file: string;
  size: number;
}

/** Removes every AFAD solution of a time span that has a Kandilli twin (each Kandilli solution pairs with one at most). */
export function dropAfadTwins(store: QuakeStore, fromMs: number, toMs: number): number {
  const koeri = store.feedBetween('koeri', fromMs - TWIN_MS, toMs + TWIN_MS);
  const claimed = new Set<string>();
  let dropped = 0;
  for (const afad of store.feedBetween('afad', fromMs, toMs)) {
    let lo = 0;
    let hi = koeri.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (koeri[mid]!.timeMs < afad.timeMs - TWIN_MS) lo = mid + 1;
      else hi = mid;
    }
    let twin: StoredQuake | undefined;
    let best = Infinity;
    for (let i = lo; i < koeri.length && koeri[i]!.timeMs <= afad.timeMs + TWIN_MS; i += 1) {
      const k = koeri[i]!;
      const km = distanceKm(afad.Lat, afad.Lon, k.Lat, k.Lon);
      const score = km / TWIN_KM + Math.abs(k.timeMs - afad.timeMs) / TWIN_MS;
      if (km <= TWIN_KM && !claimed.has(k.Id) && score < best) {
        best = score;
        twin = k;
      }
    }
    if (twin) {
      claimed.add(twin.Id);
      store.delete(afad.Id);
      dropped += 1;
    }
  }
  return dropped;
}

/** Imports each archive file into the database once (again only when the file changed), each in one transaction. */
export function importArchive(store: QuakeStore, files: ArchiveFiles): ImportReport[] {
  const db = store.db;
  const recorded: Statement<[string], ImportRecord> = db.prepare('SELECT file, size FROM catalogue_imports WHERE feed = ?');
  const record = db.prepare(
    `INSERT INTO catalogue_imports (feed, file, size, rows, imported_utc) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (feed) DO UPDATE SET file = excluded.file, size = excluded.size, rows = excluded.rows, imported_utc = excluded.imported_utc`,
  );
  const reports: ImportReport[] = [];

  const once = (feed: Feed, file: string, force: boolean, load: () => { added: number; fromMs: number; toMs: number }) => {
    const size = statSync(file).size;
    const done = recorded.get(feed);
    if (!force && done && done.file === file && done.size === size) return;
    db.transaction(() => {
      store.deleteFeed(feed);
      const { added, fromMs, toMs } = load();
      const twinsDropped = dropAfadTwins(store, fromMs, toMs);
      record.run(feed, file, size, added, new Date().toISOString());
      reports.push({ feed, added, twinsDropped });
    })();
  };

  const koeri = files.koeri;
  if (koeri) {
    once('koeri', koeri.file, false, () => {
      const rows = koeri.catalogue.rows;
      const quakes = rows.map((s) => toQuake(s, solutionId('koeri-archive', s), ARCHIVE_SOURCE.koeri));
      return { added: store.insertAll(quakes, 'koeri'), fromMs: rows[0]?.timeMs ?? 0, toMs: rows.at(-1)?.timeMs ?? 0 };
    });
  }
  if (files.afad) {
    const file = files.afad;
    // A new Kandilli file pairs differently, so the AFAD solutions its predecessor replaced come back first.
    const koeriChanged = reports.some((r) => r.feed === 'koeri');
    once('afad', file, koeriChanged, () => {
      const { rows } = readAfadCsv(file);
      const quakes = rows.map((s) => toQuake(s, `afad-${s.eventId}`, ARCHIVE_SOURCE.afad));
      const fromMs = rows.reduce((t, s) => Math.min(t, s.timeMs), Infinity);
      const toMs = rows.reduce((t, s) => Math.max(t, s.timeMs), -Infinity);
      return { added: store.insertAll(quakes, 'afad'), fromMs, toMs };
    });
  }
  return reports;
}
