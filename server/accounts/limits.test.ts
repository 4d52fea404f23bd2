import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from '../db.ts';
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
  function stored(n: number, windowMs: number) {
    const db = new Database(':memory:');
    migrate(db);
    let now = 0;
    const make = () => new StoredRateLimit(db, 'test', n, windowMs, () => now);
    return { db, make, at: (t: number) => (now = t) };
  }

  it('counts costs, says when they fit again, and outlives the object that counted', () => {
    const { make, at } = stored(3, 1000);
    const rl = make();
    rl.add('a', 2);
    at(400);
    rl.add('a');
    expect([rl.full('a'), rl.retryAfterS('a')]).toEqual([true, 1]);
    const again = make();
    expect([again.used('a'), again.full('a', 1), again.full('b', 3), again.full('b', 4)]).toEqual([3, true, false, true]);
    at(1000);
    expect([again.used('a'), again.full('a', 2), again.full('a', 3)]).toEqual([1, false, true]);
    again.remove('a');
    expect(again.used('a')).toBe(0);
  });

  it('deletes the hits that left the window, so a counted address is not kept longer', () => {
    const { db, make, at } = stored(5, 1000);
    make().add('10.0.0.1');
    at(1500);
    make().add('10.0.0.2');
    expect(db.prepare('SELECT key FROM rate_hits').pluck().all()).toEqual(['10.0.0.2']);
  });
});
