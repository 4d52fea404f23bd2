import type { FastifyBaseLogger } from 'fastify';

const TIMEOUT_MS = 10_000;
// The answers asked for here are a few kilobytes; anything far larger is not one.
const MAX_ANSWER_BYTES = 1024 * 1024;
const CACHE_ENTRIES = 500;
const CACHE_MS = 24 * 3_600_000;

/** How one outside service is asked about a point. */
export interface PointLookupOptions<T> {
  /** Names the lookup in the log. */
  name: string;
  /** The service's address for a point given with 4 decimals. */
  address(lat: string, lon: string): URL;
  /** The answer the back end gives from the service's JSON; throws when it is not one. */
  parse(body: unknown): T;
  headers?: Record<string, string>;
  /** The least time between two questions to the service, where its terms ask for one. */
  minIntervalMs?: number;
  log: Pick<FastifyBaseLogger, 'warn'>;
  now: () => number;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** The service could not be asked or gave no readable answer. */
export class LookupUnavailable extends Error {}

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

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Answers of an outside service about points (taken to 4 decimals, about 10 m), kept a day per point;
 * questions about one point while it is being asked share the answer, and failures are not kept.
 */
export class PointLookup<T> {
  private readonly cache = new Map<string, { at: number; value: T }>();
  private readonly pending = new Map<string, Promise<T>>();
  private readonly fetch: typeof fetch;
  // Questions leave one after another, spaced by `minIntervalMs`.
  private queue: Promise<void> = Promise.resolve();
  private lastAsked = -Infinity;

  constructor(private readonly opts: PointLookupOptions<T>) {
    this.fetch = opts.fetch ?? fetch;
  }

  /** The service's answer for a point; throws `LookupUnavailable` when it fails. */
  async at(lat: number, lon: number): Promise<T> {
    const key = `${lat.toFixed(4)},${lon.toFixed(4)}`;
    const hit = this.cache.get(key);
    if (hit && this.opts.now() - hit.at < CACHE_MS) return hit.value;
    let asking = this.pending.get(key);
    if (!asking) {
      asking = this.ask(key).finally(() => this.pending.delete(key));
      this.pending.set(key, asking);
    }
    return asking;
  }

  private async turn(): Promise<void> {
    const gap = this.opts.minIntervalMs ?? 0;
    if (gap === 0) return;
    const mine = this.queue.then(async () => {
      const wait = this.lastAsked + gap - Date.now();
      if (wait > 0) await sleep(wait);
      this.lastAsked = Date.now();
    });
    this.queue = mine;
    await mine;
  }

  private async ask(key: string): Promise<T> {
    const [lat, lon] = key.split(',') as [string, string];
    const address = this.opts.address(lat, lon);
    let value: T;
    try {
      await this.turn();
      const res = await this.fetch(address, {
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? TIMEOUT_MS),
        headers: { Accept: 'application/json', ...this.opts.headers },
      });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      value = this.opts.parse(JSON.parse(await readCapped(res)) as unknown);
    } catch (err) {
      this.opts.log.warn({ err, url: address.href }, `${this.opts.name} lookup failed`);
      throw new LookupUnavailable(err instanceof Error ? err.message : String(err));
    }
    this.cache.delete(key);
    this.cache.set(key, { at: this.opts.now(), value });
    // The store keeps insertion order: the first key is the oldest.
    if (this.cache.size > CACHE_ENTRIES) this.cache.delete(this.cache.keys().next().value!);
    return value;
  }
}
