import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { writeBaseMap } from './faults/base-map.ts';
import { writeFaultFile } from './faults/fault-file.ts';
import { writeIcons } from './icons.ts';
import { precompress } from './precompress.ts';
import { writePrecacheList } from './precache.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Builds the client into dist/: generated files first, then the pages and the service worker, then the
// compressed copies the server hands to browsers that accept them.
writeIcons();
try {
  const w = await writeFaultFile();
  console.log(`faults.json: ${w.emme} EMME traces (${w.emmeWithRate} with SHARE slip rates), ${w.share} SHARE traces${w.skipped ? `, ${w.skipped} skipped` : ''}`);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
console.log(`basemap.json: ${Math.round(writeBaseMap() / 1024)} KB`);
await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
const dist = path.resolve(root, process.env.DIST_DIR ?? 'dist');
// The service worker learns the files of this build only once they are all written.
const pre = await writePrecacheList(dist);
console.log(`sw.js: ${pre.count} files precached, ${Math.round(pre.size / 1024)} KB`);
precompress(dist);
