import { describe, expect, it } from 'vitest';
import { pct } from './stats.ts';

describe('pct', () => {
  it.each([
    [[1, 2, 3, 4], 0.25, 1.75],
    [[1, 2, 3, 4], 0.75, 3.25],
    [[4, 1, 3, 2], 0.25, 1.75],
    [[7], 0.25, 7],
    [[7], 0.75, 7],
    [[], 0.5, 0],
    [[1, 2, 3], 0.5, 2],
    [[1, 2, 3], 0, 1],
    [[1, 2, 3], 1, 3],
  ])('pct(%j, %s) is %s', (values, p, result) => {
    expect(pct(values, p)).toBeCloseTo(result, 12);
  });

  it('sorts a copy and leaves the caller’s list as it was', () => {
    const values = [3, 1, 2];
    pct(values, 0.5);
    expect(values).toEqual([3, 1, 2]);
  });
});
