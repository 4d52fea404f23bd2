import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, type TestApp } from '../test-app.ts';
import { RateLimit, StoredRateLimit } from './limits.ts';

describe('RateLimit', () => {
  function limit(n: number, windowMs: number) {
    let now = 0;
    return { rl: new RateLimit(n, windowMs, () => now), at: (t: number) => (now = t) };
  }

  it('is full after the limit within the window and frees up as old hits leave it', () => {
    const { rl, at } = limit(2, 1000);
    at(0);
    rl.add('a');
    at(500);
    rl.add('a');
    expect(rl.full('a')).toBe(true);
    expect(rl.full('b')).toBe(false);
    at(1000);
    expect(rl.full('a')).toBe(false);
    rl.add('a');
    expect(rl.full('a')).toBe(true);
    at(1500);
    expect(rl.full('a')).toBe(false);
  });

  it('takes back the latest hit', () => {
    const { rl } = limit(1, 1000);
    rl.add('a');
    expect(rl.full('a')).toBe(true);
    rl.remove('a');
    expect(rl.full('a')).toBe(false);
    rl.remove('a');
    expect(rl.full('a')).toBe(false);
  });
});

describe('StoredRateLimit', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  async function stored(n: number, windowMs: number) {
    t = await bootApp();
    const db = t.app.db;
    let now = 0;
    const make = () => new StoredRateLimit(db, 'test', n, windowMs, () => now);
    return { db, make, at: (ms: number) => (now = ms) };
  }

  it('counts costs, says when they fit again, and outlives the object that counted', async () => {
    const { make, at } = await stored(3, 1000);
    const rl = make();
    await rl.add('a', 2);
    at(400);
    await rl.add('a');
    expect([await rl.full('a'), await rl.retryAfterS('a')]).toEqual([true, 1]);
    const again = make();
    expect([await again.used('a'), await again.full('a', 1), await again.full('b', 3), await again.full('b', 4)]).toEqual([3, true, false, true]);
    at(1000);
    expect([await again.used('a'), await again.full('a', 2), await again.full('a', 3)]).toEqual([1, false, true]);
    await again.remove('a');
    expect(await again.used('a')).toBe(0);
  });

  it('deletes the hits that left the window, so a counted address is not kept longer', async () => {
    const { db, make, at } = await stored(5, 1000);
    await make().add('10.0.0.1');
    at(1500);
    await make().add('10.0.0.2');
    expect(await db.kysely.selectFrom('rate_hits').select('key').where('bucket', '=', 'test').execute()).toEqual([{ key: '10.0.0.2' }]);
  });
});
