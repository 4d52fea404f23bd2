import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// Text files worth compressing; the pages are left out because the server fills them at start and compresses
// its own copy.
const TEXT = /\.(js|css|svg|json|webmanifest|geojson|csv|txt|map)$/;
// Below this, the encoded copy saves less than its headers cost.
const MIN_BYTES = 1024;

/** Writes the strongest brotli and gzip copies (`x.br`, `x.gz`) beside every text file of a folder; returns how many files got them. */
export function precompress(dir: string): number {
  let done = 0;
  for (const rel of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const file = path.join(dir, rel);
    if (!TEXT.test(file) || !statSync(file).isFile() || statSync(file).size < MIN_BYTES) continue;
    const body = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }));
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
    done += 1;
  }
  return done;
}
