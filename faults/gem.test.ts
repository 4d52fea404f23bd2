import { describe, expect, it } from 'vitest';
import { gemNum, gemRange } from './gem.ts';

describe('gemNum', () => {
  it.each<[unknown, number | null]>([
    ['(45.0,35.0,55.0)', 45],
    ['(0.0,,)', 0],
    ['(0.2,0.1)', 0.2],
    ['(-65,-80.0,-50.0)', -65],
    ['(1.2.3,1,2)', 1.2],
    ['(7-,1,2)', 7],
    ['(-.5,1,2)', -0.5],
    ['None', null],
    ['', null],
    [' (1,2,3)', null],
    ['( 1.5 , 1.0 , 2.0 )', null],
    ['(,1,2)', null],
    ['(x,1,2)', null],
    [undefined, null],
    [45, null],
  ])('%j gives %s', (text, n) => {
    expect(gemNum(text)).toBe(n);
  });

  it.each(['(-,1,2)', '(.,1,2)', '(--,1,2)'])('%s gives not-a-number, not none', (text) => {
    expect(gemNum(text)).toBeNaN();
  });
});

describe('gemRange', () => {
  it.each<[unknown, Array<number | null> | null]>([
    ['(0.2,0.1,0.4)', [0.2, 0.1, 0.4]],
    ['(15.0,,)', [15, null, null]],
    ['( 1.5 , 1.0 , 2.0 )', [1.5, 1, 2]],
    ['(,1,2)', [null, 1, 2]],
    ['(0.7,0.0001,1.3054)', [0.7, 0.0001, 1.3054]],
    ['(1,2,3) trailing', [1, 2, 3]],
    ['(,,)', [null, null, null]],
    ['None', null],
    ['(0.2,0.1)', null],
    ['(1,2,3,4)', null],
    ['(1,2a,3)', null],
    ['', null],
    [null, null],
    [['(1,2,3)'], null],
  ])('%j gives %j', (text, triple) => {
    expect(gemRange(text)).toEqual(triple);
  });
});
