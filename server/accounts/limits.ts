import type { Db, Queries, Trx } from '../db/index.ts';
import { HttpError } from '../errors.ts';

// Sweep stale keys after this many additions, so a stream of one-off keys cannot grow the table without bound.
const SWEEP_EVERY = 1000;

/** An in-process sliding-window counter: at most `limit` hits per key within `windowMs`. */
export class RateLimit {
  private readonly hits = new Map<string, number[]>();
  private added = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Whether a key has used up its hits in the current window. */
  full(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  /** Seconds until a full key has room again (0 when it has room now). */
  retryAfterS(key: string): number {
    const list = this.recent(key);
    if (list.length < this.limit) return 0;
    return Math.max(1, Math.ceil((list[list.length - this.limit]! + this.windowMs - this.now()) / 1000));
  }

  /** Counts one hit for a key. */
  add(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
    this.added += 1;
    if (this.added % SWEEP_EVERY === 0) this.sweep();
  }

  /** Takes back a key's latest hit (the attempt turned out to be a success). */
  remove(key: string): void {
    const list = this.recent(key);
    list.pop();
    if (list.length === 0) this.hits.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  private sweep(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
  }
}

/**
 * A sliding-window counter kept in the database, so that a restart hands out no fresh budget: at most
 * `limit` hits per key within `windowMs`. `cost` lets one attempt count more than once.
 */
export class StoredRateLimit {
  constructor(
    private readonly db: Db,
    readonly bucket: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Hits of a key in the current window. */
  async used(key: string, q: Queries = this.db.kysely): Promise<number> {
    const row = await q
      .selectFrom('rate_hits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bucket', '=', this.bucket)
      .where('key', '=', key)
      .where('time_ms', '>', this.now() - this.windowMs)
      .executeTakeFirstOrThrow();
    return row.n;
  }

  /** Whether `cost` more hits would go over the limit. */
  async full(key: string, cost = 1, q: Queries = this.db.kysely): Promise<boolean> {
    return (await this.used(key, q)) + cost > this.limit;
  }

  /** Seconds until `cost` more hits fit again (0 when they fit now). */
  async retryAfterS(key: string, cost = 1, q: Queries = this.db.kysely): Promise<number> {
    if (!(await this.full(key, cost, q))) return 0;
    // The hit whose leaving the window makes room is the one `limit - cost` places after the newest.
    const row = await q
      .selectFrom('rate_hits')
      .select('time_ms')
      .where('bucket', '=', this.bucket)
      .where('key', '=', key)
      .where('time_ms', '>', this.now() - this.windowMs)
      .orderBy('time_ms', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .offset(Math.max(0, this.limit - cost))
      .executeTakeFirst();
    return row === undefined ? 1 : Math.max(1, Math.ceil((row.time_ms + this.windowMs - this.now()) / 1000));
  }

  /** Counts `cost` hits for a key. */
  async add(key: string, cost = 1, q: Queries = this.db.kysely): Promise<void> {
    const t = this.now();
    // Hits that left the window go at once: they name client addresses, which are kept no longer than needed.
    await this.expire(q);
    if (cost > 0) await q.insertInto('rate_hits').values(Array.from({ length: cost }, () => ({ bucket: this.bucket, key, time_ms: t }))).execute();
  }

  /** Takes back a key's latest `cost` hits (the attempt turned out to be a success). */
  async remove(key: string, cost = 1, q: Queries = this.db.kysely): Promise<void> {
    await q
      .deleteFrom('rate_hits')
      .where('id', 'in', (eb) =>
        eb.selectFrom('rate_hits').select('id').where('bucket', '=', this.bucket).where('key', '=', key).orderBy('id', 'desc').limit(cost),
      )
      .execute();
  }

  /** Deletes the hits that have left the window. */
  async expire(q: Queries = this.db.kysely): Promise<void> {
    await q.deleteFrom('rate_hits').where('bucket', '=', this.bucket).where('time_ms', '<=', this.now() - this.windowMs).execute();
  }
}

/** One limit an attempt counts against: its key, how many hits it costs, and the refusal once it is full. */
export interface Charge {
  limit: StoredRateLimit;
  key: string;
  cost?: number;
  refusal: string;
}

function keysOf(charges: readonly Charge[]): string[] {
  return charges.map((c) => `limit ${c.limit.bucket} ${c.key}`);
}

/**
 * Refuses with 429 when any charge does not fit (with the longest wait among those of the same refusal as
 * the first full one). Holds the charges' keys, and `alsoHold`, until `trx` ends, so that attempts at once
 * cannot all find room before any of them is counted.
 */
export async function refuseWhenFull(db: Db, trx: Trx, charges: readonly Charge[], ...alsoHold: string[]): Promise<void> {
  await db.lock(trx, ...keysOf(charges), ...alsoHold);
  const waits: number[] = [];
  for (const c of charges) waits.push(await c.limit.retryAfterS(c.key, c.cost, trx));
  const first = waits.findIndex((w) => w > 0);
  if (first < 0) return;
  const refusal = charges[first]!.refusal;
  throw new HttpError(429, refusal, Math.max(...waits.filter((_, i) => charges[i]!.refusal === refusal)));
}

/** Counts every charge; inside the transaction that checked them. */
export async function count(trx: Trx, charges: readonly Charge[]): Promise<void> {
  for (const c of charges) await c.limit.add(c.key, c.cost, trx);
}

/** Checks the charges and counts them, in one transaction of their own. */
export function charge(db: Db, charges: readonly Charge[]): Promise<void> {
  return db.transaction(async (trx) => {
    await refuseWhenFull(db, trx, charges);
    await count(trx, charges);
  });
}

/** Takes the charges back (the attempt turned out to be a success). */
export async function refund(db: Db, trx: Trx, charges: readonly Charge[]): Promise<void> {
  await db.lock(trx, ...keysOf(charges));
  for (const c of charges) await c.limit.remove(c.key, c.cost, trx);
}
