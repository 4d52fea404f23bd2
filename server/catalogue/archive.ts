import { statSync } from 'node:fs';
import { readAfadCsv, type CatalogueFile } from './files.ts';
import { distanceKm } from './geo.ts';
import { solutionId, toQuake } from './solution.ts';
import type { Queries } from '../db/index.ts';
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

/** Removes every AFAD solution of a time span that has a Kandilli twin (each Kandilli solution pairs with one at most). */
export async function dropAfadTwins(store: QuakeStore, fromMs: number, toMs: number, q: Queries): Promise<number> {
  const koeri = await store.feedBetween('koeri', fromMs - TWIN_MS, toMs + TWIN_MS, q);
  const claimed = new Set<string>();
  const twins: string[] = [];
  for (const afad of await store.feedBetween('afad', fromMs, toMs, q)) {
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
      twins.push(afad.Id);
    }
  }
  await store.delete(twins, q);
  return twins.length;
}

/** Imports each archive file into the database once (again only when the file changed), each in one transaction. */
export async function importArchive(store: QuakeStore, files: ArchiveFiles): Promise<ImportReport[]> {
  const db = store.db;
  const reports: ImportReport[] = [];

  const once = async (feed: Feed, file: string, force: boolean, load: (q: Queries) => Promise<{ added: number; fromMs: number; toMs: number }>) => {
    const size = statSync(file).size;
    // Instances starting together import once: the others wait for the first and find the file imported.
    const report = await db.transaction(async (trx) => {
      await db.lock(trx, 'catalogue import');
      const done = await trx.selectFrom('catalogue_imports').select(['file', 'size']).where('feed', '=', feed).executeTakeFirst();
      if (!force && done && done.file === file && done.size === size) return undefined;
      await store.deleteFeed(feed, trx);
      const { added, fromMs, toMs } = await load(trx);
      const twinsDropped = await dropAfadTwins(store, fromMs, toMs, trx);
      const imported = { feed, file, size, rows: added, imported_utc: new Date().toISOString() };
      await trx
        .insertInto('catalogue_imports')
        .values(imported)
        .onConflict((oc) => oc.column('feed').doUpdateSet({ file, size, rows: added, imported_utc: imported.imported_utc }))
        .execute();
      return { feed, added, twinsDropped };
    });
    if (report) reports.push(report);
  };

  const koeri = files.koeri;
  if (koeri) {
    await once('koeri', koeri.file, false, async (q) => {
      const rows = koeri.catalogue.rows;
      const quakes = rows.map((s) => ({ ...toQuake(s, solutionId('koeri-archive', s), ARCHIVE_SOURCE.koeri), magType: s.magType }));
      return { added: await store.insertAll(quakes, 'koeri', q), fromMs: rows[0]?.timeMs ?? 0, toMs: rows.at(-1)?.timeMs ?? 0 };
    });
  }
  if (files.afad) {
    const file = files.afad;
    // A new Kandilli file pairs differently, so the AFAD solutions its predecessor replaced come back first.
    const koeriChanged = reports.some((r) => r.feed === 'koeri');
    await once('afad', file, koeriChanged, async (q) => {
      const { rows } = readAfadCsv(file);
      const quakes = rows.map((s) => ({ ...toQuake(s, `afad-${s.eventId}`, ARCHIVE_SOURCE.afad), magType: s.magType }));
      const times = rows.map((s) => s.timeMs);
      const fromMs = times.length === 0 ? 0 : Math.min(...times);
      const toMs = times.length === 0 ? 0 : Math.max(...times);
      return { added: await store.insertAll(quakes, 'afad', q), fromMs, toMs };
    });
  }
  return reports;
}
