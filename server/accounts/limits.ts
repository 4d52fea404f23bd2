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
