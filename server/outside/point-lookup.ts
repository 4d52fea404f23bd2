import type { FastifyBaseLogger } from 'fastify';
import { RateLimit } from '../accounts/limits.ts';
import type { Shared, SharedOp } from '../cluster/shared.ts';
import { HttpError } from '../errors.ts';

const TIMEOUT_MS = 10_000;
// The answers asked for here are a few kilobytes; anything far larger is not one.
const MAX_ANSWER_BYTES = 1024 * 1024;
const CACHE_ENTRIES = 500;
const CACHE_MS = 24 * 3_600_000;
const MINUTE_MS = 60_000;

/** Who asks: a member, from a client network. */
export interface Asker {
  account: number;
  network: string;
}

/** How many questions that go to the service one account and one client network may cause per minute. */
export interface LookupLimits {
  perAccountMin: number;
  perNetworkMin: number;
  /** The Turkish text of the 429 once a budget is spent. */
  busy: string;
}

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
  limits: LookupLimits;
  /** Where the kept answers, the budgets and the pace live, so that they hold for every instance together. */
  shared: Shared;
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

/**
 * Answers of an outside service about points (taken to 4 decimals, about 10 m), kept a day per point;
 * questions about one point while it is being asked share the answer, and failures are not kept. Questions
 * that must go to the service count against the asker's account and network; where the service sets a pace,
 * they wait their turn, the asker served longest ago first, so that one member's backlog holds up nobody else.
 */
export class PointLookup<T> {
  private readonly cache = new Map<string, { at: number; value: T }>();
  private readonly pending = new Map<string, Promise<T>>();
  private readonly fetch: typeof fetch;
  private readonly perAccount: RateLimit;
  private readonly perNetwork: RateLimit;
  private readonly waiting: Array<{ who: number; go: () => void }> = [];
  // The turn each asker was last served in, while the pace holds questions back.
  private readonly lastServed = new Map<number, number>();
  private turns = 0;
  private timer: NodeJS.Timeout | null = null;
  private lastAsked = -Infinity;
  private readonly shared: SharedOp<{ lat: number; lon: number; asker: Asker }, { value: T } | { unavailable: string }>;

  constructor(private readonly opts: PointLookupOptions<T>) {
    this.fetch = opts.fetch ?? fetch;
    this.perAccount = new RateLimit(opts.limits.perAccountMin, MINUTE_MS, opts.now);
    this.perNetwork = new RateLimit(opts.limits.perNetworkMin, MINUTE_MS, opts.now);
    this.shared = opts.shared.define(`lookup.${opts.name}`, async (a: { lat: number; lon: number; asker: Asker }) => {
      try {
        return { value: await this.answer(a.lat, a.lon, a.asker) };
      } catch (err) {
        if (err instanceof LookupUnavailable) return { unavailable: err.message };
        throw err;
      }
    });
  }

  /**
   * The service's answer for a point; throws `LookupUnavailable` when it fails, and an HTTP 429 when the
   * asker's budget is spent and the point is not kept.
   */
  async at(lat: number, lon: number, asker: Asker): Promise<T> {
    const got = await this.shared({ lat, lon, asker });
    if ('unavailable' in got) throw new LookupUnavailable(got.unavailable);
    return got.value;
  }

  private async answer(lat: number, lon: number, asker: Asker): Promise<T> {
    const key = `${lat.toFixed(4)},${lon.toFixed(4)}`;
    const hit = this.cache.get(key);
    if (hit && this.opts.now() - hit.at < CACHE_MS) return hit.value;
    let asking = this.pending.get(key);
    if (!asking) {
      this.count(asker);
      asking = this.ask(key, asker.account).finally(() => this.pending.delete(key));
      this.pending.set(key, asking);
    }
    return asking;
  }

  private count(asker: Asker): void {
    const checks: Array<[RateLimit, string]> = [
      [this.perAccount, String(asker.account)],
      [this.perNetwork, asker.network],
    ];
    for (const [limit, key] of checks) if (limit.full(key)) throw new HttpError(429, this.opts.limits.busy, limit.retryAfterS(key));
    for (const [limit, key] of checks) limit.add(key);
  }

  private turn(who: number): Promise<void> {
    const interval = this.opts.minIntervalMs ?? 0;
    if (interval === 0) return Promise.resolve();
    // Only once the pace has let every question go do all askers start equal again: the questions of one
    // backlog may reach the line a moment apart.
    if (this.waiting.length === 0 && Date.now() >= this.lastAsked + interval) this.lastServed.clear();
    return new Promise((go) => {
      this.waiting.push({ who, go });
      this.serveSoon();
    });
  }

  // One waiting question leaves per interval: the one whose asker was served longest ago, or never.
  private serveSoon(): void {
    if (this.timer !== null || this.waiting.length === 0) return;
    const wait = Math.max(0, this.lastAsked + (this.opts.minIntervalMs ?? 0) - Date.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      let next = 0;
      const rank = (i: number) => this.lastServed.get(this.waiting[i]!.who) ?? -1;
      for (let i = 1; i < this.waiting.length; i++) if (rank(i) < rank(next)) next = i;
      const [chosen] = this.waiting.splice(next, 1);
      this.turns += 1;
      this.lastServed.set(chosen!.who, this.turns);
      this.lastAsked = Date.now();
      chosen!.go();
      this.serveSoon();
    }, wait);
  }

  private async ask(key: string, who: number): Promise<T> {
    const [lat, lon] = key.split(',') as [string, string];
    const address = this.opts.address(lat, lon);
    let value: T;
    try {
      await this.turn(who);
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
