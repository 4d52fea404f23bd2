import { describe, expect, it } from 'vitest';
import { depthColor, magColor } from './colors.ts';

describe('magColor', () => {
  it.each([
    [7.2, '#e0483e'],
    [4, '#e0483e'],
    [3.99, '#ffb648'],
    [3, '#ffb648'],
    [2.99, '#ffd75e'],
    [2, '#ffd75e'],
    [1.99, '#9fb4c4'],
    [-0.5, '#9fb4c4'],
  ])('M%s is %s', (m, colour) => {
    expect(magColor(m)).toBe(colour);
  });
});

describe('depthColor', () => {
  it.each([
    [-3, 'rgb(214, 110, 60)'],
    [0, 'rgb(214, 110, 60)'],
    [4, 'rgb(214, 110, 60)'],
    [8, 'rgb(165, 101, 80)'],
    [11, 'rgb(128, 95, 95)'],
    [18, 'rgb(42, 80, 130)'],
    [300, 'rgb(42, 80, 130)'],
  ])('%s km is %s', (d, colour) => {
    expect(depthColor(d)).toBe(colour);
  });

  it('draws an unreadable depth as shallow rather than as an invalid colour', () => {
    expect(depthColor(NaN)).toBe('rgb(214, 110, 60)');
  });
});
