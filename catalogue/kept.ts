// The last known catalogue, kept on the device for a start without a network: the last live list that
// loaded, the regions and the live analysis. IndexedDB, because a full list can exceed local storage.
// What comes back from there is checked like any reply: another page or an old build may have written it.
import { createStore, get, set, type UseStore } from 'idb-keyval';
import type { Analysis, Quake, Region } from '../core/records.ts';
import { asAnalysis, asQuakes, asRegions } from './validate.ts';

/** The live list of the last successful load and when it came. */
export interface KeptLive {
  savedMs: number;
  list: Quake[];
}

/** The live analysis as last shown: of a region, or of the circle around `ana` (which it kept). */
export interface KeptAnalysis {
  analysis: Analysis;
  circle?: { lat: number; lon: number; r: number; label: string };
}

let store: UseStore | null = null;
const kept = (): UseStore => (store ??= createStore('deprem', 'kept'));

// A private window or a full disk refuses the store: the page then simply keeps nothing.
async function read(key: string): Promise<unknown> {
  try {
    return await get<unknown>(key, kept());
  } catch {
    return undefined;
  }
}

function write(key: string, value: unknown): void {
  set(key, value, kept()).catch(() => undefined);
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

// The time of the latest load that found the kept list unchanged, while it is not yet written.
let confirmedMs: number | null = null;
let listening = false;

// Written once the page is out of sight (the last moment a page is sure to get before it is closed or
// frozen), not at every reload: a write to the store costs a reload more than all else it does.
function writeConfirmed(): void {
  if (confirmedMs === null || document.visibilityState !== 'hidden') return;
  write('liveConfirmed', confirmedMs);
  confirmedMs = null;
}

/**
 * Keeps the live list with the time it loaded. A reload that found the same answer passes no list: only the
 * time moves on, so that the reload every two minutes does not copy a thousand events into the store again;
 * that time is written when the page is hidden.
 */
export function keepLive(list: readonly Quake[] | null, savedMs: number): void {
  if (list) {
    confirmedMs = null;
    write('live', { savedMs, list });
    write('liveConfirmed', savedMs);
    return;
  }
  confirmedMs = savedMs;
  if (!listening) {
    listening = true;
    document.addEventListener('visibilitychange', writeConfirmed);
  }
  writeConfirmed();
}

export function keepRegions(regions: readonly Region[]): void {
  write('regions', regions);
}

// The analysis last written, as JSON: a reload usually brings the same one, which need not be written again.
let keptAnalysisJson = '';

export function keepAnalysis(a: KeptAnalysis): void {
  const json = JSON.stringify(a);
  if (json === keptAnalysisJson) return;
  keptAnalysisJson = json;
  write('analysis', a);
}

/** The kept live list, or null when there is none or it is not one. */
export async function keptLive(): Promise<KeptLive | null> {
  const [v, confirmed] = await Promise.all([read('live'), read('liveConfirmed')]);
  if (!isObj(v) || typeof v.savedMs !== 'number' || !Number.isFinite(v.savedMs)) return null;
  const list = asQuakes(v.list);
  if (!list) return null;
  // A later reload that found the very same answer vouches for the list up to its own time.
  const savedMs = typeof confirmed === 'number' && Number.isFinite(confirmed) && confirmed > v.savedMs ? confirmed : v.savedMs;
  return { savedMs, list };
}

export async function keptRegions(): Promise<Region[] | null> {
  return asRegions(await read('regions'));
}

/** The kept analysis; `regional` says which kind the page needs now, and the other kind is not used. */
export async function keptAnalysis(regional: boolean): Promise<KeptAnalysis | null> {
  const v = await read('analysis');
  if (!isObj(v)) return null;
  const analysis = asAnalysis(v.analysis, regional);
  if (!analysis) return null;
  if (regional) return { analysis };
  const c = v.circle;
  if (!isObj(c)) return null;
  const { lat, lon, r, label } = c;
  const ok = typeof lat === 'number' && typeof lon === 'number' && typeof r === 'number' && Number.isFinite(lat + lon + r) && typeof label === 'string' && label.length <= 200;
  return ok ? { analysis, circle: { lat, lon, r, label } } : null;
}
