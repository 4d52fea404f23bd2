import { describe, expect, it } from 'vitest';
import { runByKey } from './queues.ts';

describe('runByKey', () => {
  it('keeps to both limits, takes the keys in turn and answers in the items\' order', async () => {
    const items = ['a1', 'a2', 'a3', 'a4', 'b1', 'b2', 'c1'];
    let running = 0;
    let most = 0;
    const perKey = new Map<string, number>();
    const order: string[] = [];
    const work = async (item: string): Promise<string> => {
      const key = item[0]!;
      running += 1;
      perKey.set(key, (perKey.get(key) ?? 0) + 1);
      most = Math.max(most, running);
      expect(perKey.get(key)).toBeLessThanOrEqual(2);
      order.push(item);
      await new Promise((r) => setTimeout(r, 5));
      running -= 1;
      perKey.set(key, perKey.get(key)! - 1);
      return item.toUpperCase();
    };
    const results = await runByKey(items, (i) => i[0]!, { total: 3, perKey: 2 }, work, () => undefined);
    expect(results).toEqual(items.map((i) => i.toUpperCase()));
    expect(most).toBe(3);
    // The first round takes one of each key, not the first key's whole queue.
    expect(order.slice(0, 3)).toEqual(['a1', 'b1', 'c1']);
  });

  it('lets a key be answered without running, as its earlier tasks decide', async () => {
    const failed = new Set<string>();
    const work = async (item: string): Promise<string> => {
      if (item.startsWith('x')) failed.add('x');
      return 'done';
    };
    const results = await runByKey(['x1', 'x2', 'x3', 'y1'], (i) => i[0]!, { total: 1, perKey: 1 }, work, (key) => (failed.has(key) ? 'skipped' : undefined));
    expect(results).toEqual(['done', 'skipped', 'skipped', 'done']);
  });
});
