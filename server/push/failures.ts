// Subscriptions whose pushes keep failing: each failure leaves a subscription out of the following alerts for
// a while, twice as long each time, and the fifth in a row deletes it. Held in memory: a restart forgives.

// Left out for a minute after the first failure, then 2, 4, 8...; the fifth failure comes a quarter hour on at the soonest.
const FIRST_PAUSE_MS = 60_000;
const LONGEST_PAUSE_MS = 6 * 3_600_000;
/** Failures in a row that delete a subscription. */
export const DROP_AFTER = 5;
// A push service that delivered this recently is taken to be working.
const WORKING_MS = 10 * 60_000;

/** The failure count and pause of each failing subscription, and when each push service last delivered. */
export class Failures {
  private readonly subs = new Map<number, { count: number; retryAtMs: number }>();
  private readonly delivered = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  /** Whether a subscription is to be tried now (it is not pausing). */
  due(id: number): boolean {
    const f = this.subs.get(id);
    return f === undefined || this.now() >= f.retryAtMs;
  }

  /** Counts one failure of a subscription's own; true when it has failed too often and is to be deleted. */
  fail(id: number): boolean {
    const count = (this.subs.get(id)?.count ?? 0) + 1;
    if (count >= DROP_AFTER) {
      this.subs.delete(id);
      return true;
    }
    this.subs.set(id, { count, retryAtMs: this.now() + Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (count - 1)) });
    return false;
  }

  /** Forgets a subscription's failures (it was delivered, or deleted). */
  clear(id: number): void {
    this.subs.delete(id);
  }

  /** Notes that a push service delivered a push just now. */
  serviceWorks(service: string): void {
    this.delivered.set(service, this.now());
  }

  /** Whether a push service delivered anything from a little before a moment on. */
  serviceWorkedAround(service: string, atMs: number): boolean {
    return (this.delivered.get(service) ?? -Infinity) >= atMs - WORKING_MS;
  }
}
