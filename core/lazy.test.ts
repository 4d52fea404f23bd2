import { describe, expect, it } from 'vitest';
import { lazy } from './lazy.ts';

describe('lazy', () => {
  it('loads once for every caller and hands the module out at once after it arrived', async () => {
    let loads = 0;
    const mod = lazy(async () => ({ n: ++loads }));
    expect([mod.ready(), mod.started()]).toEqual([null, false]);
    const [a, b] = await Promise.all([mod.get(), mod.get()]);
    expect(a).toBe(b);
    expect(loads).toBe(1);
    expect(mod.ready()).toBe(a);
  });

  it('tries again after a failed load', async () => {
    let tries = 0;
    const mod = lazy(async () => {
      tries += 1;
      if (tries === 1) throw new Error('offline');
      return 'code';
    });
    await expect(mod.get()).rejects.toThrow('offline');
    expect([mod.started(), mod.ready()]).toEqual([false, null]);
    expect(await mod.get()).toBe('code');
    expect(tries).toBe(2);
  });
});
