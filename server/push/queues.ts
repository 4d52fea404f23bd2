// Many tasks at once, with a queue per key (a push service) so that one key's slow tasks hold only its own share.

/** How many tasks may run at once: in all, and of one key. */
export interface RunLimits {
  total: number;
  perKey: number;
}

/**
 * Runs `work` for every item, at most `limits.total` at once and `limits.perKey` of one key, taking the keys in
 * turn; resolves with the results in the items' order. `skip` may answer an item without running it (asked
 * when its turn comes, so it can look at what the key's earlier tasks found).
 */
export function runByKey<T, R>(
  items: readonly T[],
  keyOf: (item: T) => string,
  limits: RunLimits,
  work: (item: T) => Promise<R>,
  skip: (key: string) => R | undefined,
): Promise<R[]> {
  return new Promise((resolve) => {
    const results = new Array<R>(items.length);
    const queues = new Map<string, number[]>();
    const running = new Map<string, number>();
    let inFlight = 0;
    let left = items.length;
    if (left === 0) return resolve(results);
    items.forEach((item, i) => {
      const key = keyOf(item);
      const queue = queues.get(key) ?? [];
      queue.push(i);
      queues.set(key, queue);
    });
    const finish = (i: number, r: R): void => {
      results[i] = r;
      left -= 1;
      if (left === 0) resolve(results);
    };
    const pump = (): void => {
      let moved = true;
      while (moved && inFlight < limits.total) {
        moved = false;
        for (const [key, queue] of queues) {
          if (inFlight >= limits.total) break;
          if ((running.get(key) ?? 0) >= limits.perKey) continue;
          const i = queue.shift()!;
          if (queue.length === 0) queues.delete(key);
          moved = true;
          const skipped = skip(key);
          if (skipped !== undefined) {
            finish(i, skipped);
            continue;
          }
          inFlight += 1;
          running.set(key, (running.get(key) ?? 0) + 1);
          void work(items[i]!).then((r) => {
            inFlight -= 1;
            running.set(key, running.get(key)! - 1);
            finish(i, r);
            pump();
          });
        }
      }
    };
    pump();
  });
}
