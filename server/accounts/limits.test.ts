import { describe, expect, it } from 'vitest';
import { RateLimit } from './limits.ts';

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
