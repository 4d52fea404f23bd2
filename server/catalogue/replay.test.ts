import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { planReplay, replayMoment, ReplayTimer } from './replay.ts';
import type { Solution } from './solution.ts';

const HOUR = 3_600_000;
const T0 = Date.parse('2022-01-01T00:00:00Z');

const at = (timeMs: number, place = 'X'): Solution => ({ timeMs, lat: 40, lon: 29, depthKm: 7, mag: 2, place, quality: 'İlksel' });

describe('replayMoment', () => {
  it('is the first event plus 96 hours without a setting, else the setting', () => {
    const rows = [at(T0), at(T0 + HOUR)];
    expect(replayMoment('', rows)).toBe(T0 + 96 * HOUR);
    expect(replayMoment('2022-03-01T12:00:00Z', rows)).toBe(Date.parse('2022-03-01T12:00:00Z'));
  });

  it('refuses a setting that is not a time', () => {
    expect(() => replayMoment('dün', [at(T0)])).toThrow('CATALOGUE_REPLAY_FROM must be an ISO 8601 time, got "dün"');
  });
});

describe('planReplay', () => {
  it('puts the catalogue moment on the start and splits the rows there, the moment itself counting as past', () => {
    const start = Date.parse('2026-05-10T08:00:00Z');
    const rows = [at(T0, 'a'), at(T0 + 2 * HOUR, 'b'), at(T0 + 2 * HOUR + 1, 'c'), at(T0 + 5 * HOUR, 'd')];
    const plan = planReplay(rows, T0 + 2 * HOUR, start);
    expect(plan.shiftMs).toBe(start - (T0 + 2 * HOUR));
    expect(plan.past.map((s) => [s.place, s.timeMs])).toEqual([
      ['a', start - 2 * HOUR],
      ['b', start],
    ]);
    expect(plan.future.map((s) => [s.place, s.timeMs])).toEqual([
      ['c', start + 1],
      ['d', start + 3 * HOUR],
    ]);
    expect(rows[0]!.timeMs).toBe(T0);
  });
});

describe('ReplayTimer', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('delivers each event at its time with a single timer pending', () => {
    const got: string[] = [];
    const timer = new ReplayTimer([at(T0 + 1000, 'a'), at(T0 + 1000, 'b'), at(T0 + 60_000, 'c')], (s) => got.push(s.place));
    timer.start();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(999);
    expect(got).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(got).toEqual(['a', 'b']);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(59_000);
    expect(got).toEqual(['a', 'b', 'c']);
    expect(timer.remaining).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reaches an event further away than one timer can wait', () => {
    const got: string[] = [];
    new ReplayTimer([at(T0 + 40 * 24 * HOUR, 'late')], (s) => got.push(s.place)).start();
    vi.advanceTimersByTime(30 * 24 * HOUR);
    expect(got).toEqual([]);
    vi.advanceTimersByTime(10 * 24 * HOUR);
    expect(got).toEqual(['late']);
  });

  it('delivers nothing after stop', () => {
    const got: string[] = [];
    const timer = new ReplayTimer([at(T0 + 1000, 'a')], (s) => got.push(s.place));
    timer.start();
    timer.stop();
    vi.advanceTimersByTime(5000);
    expect(got).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
