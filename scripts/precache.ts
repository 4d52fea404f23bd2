// Build step: puts the list of this build's files (with a revision for each unhashed one) into the built
// service worker, which precaches them as one set. A new build thus gives a new worker, and the worker
// replaces the old set only once the whole new one is stored.
import path from 'node:path';
import { injectManifest } from 'workbox-build';

/** What the pages need to open without a network: both pages, their scripts and styles, icons, manifest, data. */
export const PRECACHED = ['*.html', 'first-loads.js', 'manifest.json', '*.png', 'assets/**/*.{js,css,png,svg,woff2}', 'data/*.json'];

/** Injects the precache list into `dist/sw.js`; returns the number of files and their total size in bytes. */
export async function writePrecacheList(dist: string): Promise<{ count: number; size: number }> {
  const sw = path.join(dist, 'sw.js');
  const { count, size, warnings } = await injectManifest({
    swSrc: sw,
    swDest: sw,
    globDirectory: dist,
    globPatterns: PRECACHED,
    // The compressed copies are the server's business; the browser stores what it decoded.
    globIgnores: ['**/*.br', '**/*.gz', 'update/**'],
    // Vite's hashed names change with their content: no revision needed for them.
    dontCacheBustURLsMatching: /^assets\//,
    maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
  });
  for (const w of warnings) console.warn(w);
  return { count, size };
}
