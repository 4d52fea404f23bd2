import type { FastifyBaseLogger } from 'fastify';
import { unitsOf, type GeoUnit } from './units.ts';

const TIMEOUT_MS = 10_000;
// A unit list is a few kilobytes; anything far larger is not one.
const MAX_ANSWER_BYTES = 1024 * 1024;
// Map units do not change from one day to the next; a small store spares the service repeated taps.
const CACHE_ENTRIES = 500;
const CACHE_MS = 24 * 3_600_000;

/** Settings of the geology source. */
export interface GeologyOptions {
  /** The geologic map service's point query, asked with `lat` and `lng`. */
  url: string;
  log: Pick<FastifyBaseLogger, 'warn'>;
  now: () => number;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** The service could not be asked or gave no readable unit list. */
export class GeologyUnavailable extends Error {}

async function readCapped(res: Response): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (declared > MAX_ANSWER_BYTES) throw new Error(`answer of ${declared} bytes is too large`);
  const reader = res.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_ANSWER_BYTES) {
      await reader.cancel();
      throw new Error('answer is too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The geological units mapped at a point, from the geologic map service, kept for a day per point. */
export class GeologySource {
  private readonly cache = new Map<string, { at: number; units: GeoUnit[] }>();
  private readonly pending = new Map<string, Promise<GeoUnit[]>>();
  private readonly fetch: typeof fetch;

  constructor(private readonly opts: GeologyOptions) {
    this.fetch = opts.fetch ?? fetch;
  }

  /** The units at a point (taken to 4 decimals, about 10 m); throws `GeologyUnavailable` when the service fails. */
  async unitsAt(lat: number, lon: number): Promise<GeoUnit[]> {
    const key = `${lat.toFixed(4)},${lon.toFixed(4)}`;
    const hit = this.cache.get(key);
    if (hit && this.opts.now() - hit.at < CACHE_MS) return hit.units;
    // Taps on one point while its question is out share the answer.
    let asking = this.pending.get(key);
    if (!asking) {
      asking = this.ask(key).finally(() => this.pending.delete(key));
      this.pending.set(key, asking);
    }
    return asking;
  }

  private async ask(key: string): Promise<GeoUnit[]> {
    const [lat, lng] = key.split(',') as [string, string];
    const address = new URL(this.opts.url);
    address.searchParams.set('lat', lat);
    address.searchParams.set('lng', lng);
    let units: GeoUnit[];
    try {
      const res = await this.fetch(address, {
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? TIMEOUT_MS),
        headers: { Accept: 'application/json' },
      });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      units = unitsOf(JSON.parse(await readCapped(res)) as unknown);
    } catch (err) {
      this.opts.log.warn({ err, url: address.href }, 'geology lookup failed');
      throw new GeologyUnavailable(err instanceof Error ? err.message : String(err));
    }
    this.cache.delete(key);
    this.cache.set(key, { at: this.opts.now(), units });
    // The store keeps insertion order: the first key is the oldest.
    if (this.cache.size > CACHE_ENTRIES) this.cache.delete(this.cache.keys().next().value!);
    return units;
  }
}
