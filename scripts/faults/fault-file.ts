// Build step: writes public/data/faults.json from the GEM Global Active Faults traces of the region, taken
// from the shared data folder or, where that is missing, from the same public release downloaded.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { harmonise, type GemFeature, type Written } from './harmonise.ts';
import { unzipEntry } from './zip.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The region's traces of the release, cut out beforehand. */
export const REGION_FILE = path.resolve(ROOT, '../shared/data/faults/gem-active-faults-2017-region.geojson');
/** The release of 10 May 2017, at a fixed commit so that the file cannot change under the build. */
export const RELEASE_URL =
  'https://raw.githubusercontent.com/GEMScienceTools/gem-global-active-faults/6c2cc249dd9a3c695362e1bbb90607f284139438/geojson/gem_active_faults.geojson.zip';
/** Where the pages fetch the fault file. */
export const OUT_FILE = path.join(ROOT, 'public/data/faults.json');

/** The region of the app: 24–46° E, 34–43.5° N. */
export const REGION = { lon0: 24, lon1: 46, lat0: 34, lat1: 43.5 } as const;
const DOWNLOAD_TIMEOUT_MS = 120_000;

type Position = [number, number];

function inRegion([lon, lat]: Position): boolean {
  return lon >= REGION.lon0 && lon <= REGION.lon1 && lat >= REGION.lat0 && lat <= REGION.lat1;
}

// Whether the segment a–b crosses the region (Liang–Barsky clipping).
function crossesRegion(a: Position, b: Position): boolean {
  let t0 = 0;
  let t1 = 1;
  const d = [b[0] - a[0], b[1] - a[1]];
  const edges: Array<[number, number]> = [
    [-d[0]!, a[0] - REGION.lon0],
    [d[0]!, REGION.lon1 - a[0]],
    [-d[1]!, a[1] - REGION.lat0],
    [d[1]!, REGION.lat1 - a[1]],
  ];
  for (const [p, q] of edges) {
    if (p === 0) {
      if (q < 0) return false;
    } else {
      const t = q / p;
      if (p < 0) t0 = Math.max(t0, t);
      else t1 = Math.min(t1, t);
      if (t0 > t1) return false;
    }
  }
  return true;
}

/** Whether a trace touches the region: a vertex inside it or a segment across it. */
export function touchesRegion(line: readonly Position[]): boolean {
  return line.some(inRegion) || line.some((p, i) => i > 0 && crossesRegion(line[i - 1]!, p));
}

/** The EMME and SHARE traces of the whole release that touch the region, with null properties dropped. */
export function cutRegion(features: readonly GemFeature[]): GemFeature[] {
  const out: GemFeature[] = [];
  for (const f of features) {
    const cat = f.properties?.catalog_name;
    if (cat !== 'EMME' && cat !== 'SHARE') continue;
    const coords = f.geometry?.type === 'LineString' ? f.geometry.coordinates : null;
    if (!Array.isArray(coords) || !touchesRegion(coords)) continue;
    const properties = Object.fromEntries(Object.entries(f.properties).filter(([, v]) => v !== null));
    out.push({ ...f, properties });
  }
  return out;
}

function features(json: unknown, from: string): GemFeature[] {
  const list = (json as { features?: unknown } | null)?.features;
  if (!Array.isArray(list)) throw new Error(`${from} is not a GeoJSON feature collection`);
  return list as GemFeature[];
}

async function download(url: string): Promise<GemFeature[]> {
  let zip: Buffer;
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    zip = Buffer.from(await res.arrayBuffer());
  } catch (e) {
    const cause = e instanceof Error ? ((e.cause as Error | undefined)?.message ?? e.message) : String(e);
    throw new Error(`the download of ${url} failed: ${cause}`);
  }
  try {
    return cutRegion(features(JSON.parse(unzipEntry(zip, '.geojson').toString('utf8')), url));
  } catch (e) {
    throw new Error(`the download of ${url} cannot be read: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Where the traces come from and where the fault file goes; tests point these elsewhere. */
export interface FaultFileOptions {
  regionFile?: string;
  releaseUrl?: string;
  outFile?: string;
}

/** Writes the fault file and returns what it wrote; fails with a message naming the source that could not be read. */
export async function writeFaultFile(opts: FaultFileOptions = {}): Promise<Written> {
  const regionFile = opts.regionFile ?? REGION_FILE;
  const releaseUrl = opts.releaseUrl ?? RELEASE_URL;
  const outFile = opts.outFile ?? OUT_FILE;
  let source: GemFeature[];
  if (existsSync(regionFile)) {
    source = features(JSON.parse(readFileSync(regionFile, 'utf8')), regionFile);
  } else {
    try {
      source = await download(releaseUrl);
    } catch (e) {
      throw new Error(`faults.json cannot be made: ${regionFile} is missing and ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
  }
  const { file, written } = harmonise(source);
  mkdirSync(path.dirname(outFile), { recursive: true });
  writeFileSync(outFile, JSON.stringify(file));
  return written;
}
