import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixed, fmtT, round, shortest } from './format.ts';
import { state } from './state.ts';

// The zone is set before the first formatting, which fixes the formatter's zone for this file.
vi.stubEnv('TZ', 'Asia/Tokyo');

describe('fixed rounds halves away from zero as the decimal text reads', () => {
  it.each([
    [1.005, 2, '1.01'],
    [2.675, 2, '2.68'],
    [-2.5, 0, '-3'],
    [2.5, 0, '3'],
    [-1.005, 2, '-1.01'],
    [9.995, 2, '10.00'],
    [99.95, 1, '100.0'],
    [0.05, 1, '0.1'],
    [-0.05, 1, '-0.1'],
    [0.04, 1, '0.0'],
    [-0.04, 1, '0.0'],
    [4, 1, '4.0'],
    [3.14159, 0, '3'],
    [12.345, 3, '12.345'],
    [1e-7, 2, '0.00'],
    [5e-7, 6, '0.000001'],
    [1e21, 1, '1000000000000000000000.0'],
    [0, 2, '0.00'],
    [-0, 1, '0.0'],
  ])('fixed(%s, %s) is %s', (n, d, text) => {
    expect(fixed(n, d)).toBe(text);
  });

  it('leaves what is not a number as its text', () => {
    expect(fixed(NaN, 1)).toBe('NaN');
    expect(fixed(Infinity, 1)).toBe('Infinity');
  });

  it('round gives the same value as a number', () => {
    expect(round(40.12345, 4)).toBe(40.1235);
    expect(round(-29.00005, 4)).toBe(-29.0001);
  });
});

describe('shortest writes data numbers in their shortest decimal form', () => {
  it.each([
    [2.1, '2.1'],
    [12, '12'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-2.5e-7, '-0.00000025'],
    [1e21, '1000000000000000000000'],
    [-0, '0'],
  ])('shortest(%s) is %s', (n, text) => {
    expect(shortest(n)).toBe(text);
  });
});

describe('fmtT shows back-end times in the device zone', () => {
  afterEach(() => {
    state.mode = 'live';
  });

  it('uses dd.MM HH:mm in live mode, two digits each, 24-hour clock', () => {
    expect(fmtT('2024-03-04T14:07:00Z')).toBe('04.03 23:07');
    expect(fmtT('2024-12-31T15:05:09Z')).toBe('01.01 00:05');
  });

  it('uses dd.MM.yy HH:mm in history mode', () => {
    state.mode = 'history';
    expect(fmtT('2024-12-31T15:05:09Z')).toBe('01.01.25 00:05');
    expect(fmtT('2009-07-08T01:02:00.000Z')).toBe('08.07.09 10:02');
  });

  it('gives an empty text for a time that does not read', () => {
    expect(fmtT('dün')).toBe('');
  });
});
