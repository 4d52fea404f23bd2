import type { Db } from '../db.ts';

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
  private readonly count;
  private readonly nth;
  private readonly insert;
  private readonly latest;
  private readonly drop;
  private readonly expire;

  constructor(
    db: Db,
    private readonly bucket: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.count = db.prepare<[string, string, number], number>('SELECT COUNT(*) FROM rate_hits WHERE bucket = ? AND key = ? AND time_ms > ?').pluck();
    this.nth = db
      .prepare<[string, string, number, number], number>(
        'SELECT time_ms FROM rate_hits WHERE bucket = ? AND key = ? AND time_ms > ? ORDER BY time_ms DESC, id DESC LIMIT 1 OFFSET ?',
      )
      .pluck();
    this.insert = db.prepare('INSERT INTO rate_hits (bucket, key, time_ms) VALUES (?, ?, ?)');
    this.latest = db.prepare<[string, string], number>('SELECT id FROM rate_hits WHERE bucket = ? AND key = ? ORDER BY id DESC LIMIT 1').pluck();
    this.drop = db.prepare('DELETE FROM rate_hits WHERE id = ?');
    this.expire = db.prepare('DELETE FROM rate_hits WHERE bucket = ? AND time_ms <= ?');
    this.expire.run(bucket, now() - windowMs);
  }

  /** Hits of a key in the current window. */
  used(key: string): number {
    return this.count.get(this.bucket, key, this.now() - this.windowMs) ?? 0;
  }

  /** Whether `cost` more hits would go over the limit. */
  full(key: string, cost = 1): boolean {
    return this.used(key) + cost > this.limit;
  }

  /** Seconds until `cost` more hits fit again (0 when they fit now). */
  retryAfterS(key: string, cost = 1): number {
    if (!this.full(key, cost)) return 0;
    // The hit whose leaving the window makes room is the one `limit - cost` places after the newest.
    const t = this.nth.get(this.bucket, key, this.now() - this.windowMs, Math.max(0, this.limit - cost));
    return t === undefined ? 1 : Math.max(1, Math.ceil((t + this.windowMs - this.now()) / 1000));
  }

  /** Counts `cost` hits for a key. */
  add(key: string, cost = 1): void {
    const t = this.now();
    // Hits that left the window go at once: they name client addresses, which are kept no longer than needed.
    this.expire.run(this.bucket, t - this.windowMs);
    for (let i = 0; i < cost; i += 1) this.insert.run(this.bucket, key, t);
  }

  /** Takes back a key's latest `cost` hits (the attempt turned out to be a success). */
  remove(key: string, cost = 1): void {
    for (let i = 0; i < cost; i += 1) {
      const id = this.latest.get(this.bucket, key);
      if (id === undefined) return;
      this.drop.run(id);
    }
  }
}
