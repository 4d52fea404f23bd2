// Forget finished windows once this many keys are held, so that one-off clients cannot grow the table without bound.
const SWEEP_AT = 10_000;

/**
 * Time spent on behalf of each key within fixed windows: a key that has used `budgetMs` in its current window
 * waits for the next. Counting time rather than requests lets cheap queries through in numbers and stops only
 * the ones that eat the processor.
 */
export class CostBudget {
  private readonly spent = new Map<string, { startMs: number; ms: number }>();

  constructor(
    private readonly budgetMs: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Seconds until a key may spend again, or 0 when it may now. */
  waitS(key: string): number {
    const entry = this.current(key);
    return entry && entry.ms >= this.budgetMs ? Math.max(1, Math.ceil((entry.startMs + this.windowMs - this.now()) / 1000)) : 0;
  }

  /** Books time spent for a key. */
  charge(key: string, ms: number): void {
    const entry = this.current(key) ?? { startMs: this.now(), ms: 0 };
    entry.ms += ms;
    this.spent.set(key, entry);
    if (this.spent.size >= SWEEP_AT) for (const k of [...this.spent.keys()]) this.current(k);
  }

  private current(key: string): { startMs: number; ms: number } | undefined {
    const entry = this.spent.get(key);
    if (entry && this.now() - entry.startMs >= this.windowMs) {
      this.spent.delete(key);
      return undefined;
    }
    return entry;
  }
}
