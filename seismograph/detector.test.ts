import { describe, expect, it } from 'vitest';
import {
  G,
  HIST_MAX,
  createDetector,
  drawWave,
  levelG,
  processSample,
  requestDraw,
  resetDetector,
  triggerTest,
  type MotionSample,
  type Shk,
  type WaveContext,
} from './detector.ts';

const T0 = 1_700_000_000_000;
const still: MotionSample = { accelerationIncludingGravity: { x: 0, y: 0, z: G } };
const jolt: MotionSample = { accelerationIncludingGravity: { x: 20, y: 0, z: G } };

function history(shk: Shk): number[] {
  return Array.from({ length: shk.hist.length }, (_, i) => shk.hist.at(i));
}

// A detector that has seen a phone lying still for a while.
function settled(): Shk {
  const shk = createDetector();
  for (let i = 0; i < 50; i++) processSample(shk, still, T0 + i);
  return shk;
}

describe('processSample', () => {
  it('takes the first sample as the baseline: no deviation, no trigger', () => {
    const shk = createDetector();
    expect(processSample(shk, { accelerationIncludingGravity: { x: 3, y: 4, z: 0 } }, T0)).toBe('sample');
    expect(shk).toMatchObject({ mean: 5, sta: 0, lta: 0, sent: 0 });
    expect(history(shk)).toEqual([0]);
  });

  it('applies the weights per sample', () => {
    const shk = createDetector();
    processSample(shk, { accelerationIncludingGravity: { x: 9.81 } }, T0);
    processSample(shk, { accelerationIncludingGravity: { x: 19.81 } }, T0 + 1);
    expect(shk.mean).toBeCloseTo(9.86, 12);
    expect(shk.sta).toBeCloseTo(0.25 * 9.95, 12);
    expect(shk.lta).toBeCloseTo(0.001 * 9.95, 12);
    processSample(shk, { accelerationIncludingGravity: { x: 9.86 } }, T0 + 2);
    expect(shk.mean).toBeCloseTo(9.86, 12);
    expect(shk.sta).toBeCloseTo(0.75 * 0.25 * 9.95, 12);
    expect(shk.lta).toBeCloseTo(0.999 * 0.001 * 9.95, 12);
  });

  it.each<[string, MotionSample]>([
    ['no acceleration at all', {}],
    ['null accelerations', { accelerationIncludingGravity: null, acceleration: null }],
    ['x missing', { accelerationIncludingGravity: { y: 3, z: 4 } }],
    ['x null, even with a usable acceleration without gravity', { accelerationIncludingGravity: { x: null, y: 1, z: 9 }, acceleration: { x: 1, y: 1, z: 1 } }],
  ])('ignores a sample with %s entirely', (_, sample) => {
    const shk = settled();
    const before = { mean: shk.mean, sta: shk.sta, lta: shk.lta, hist: history(shk) };
    expect(processSample(shk, sample, T0 + 100)).toBe('ignored');
    expect({ mean: shk.mean, sta: shk.sta, lta: shk.lta, hist: history(shk) }).toEqual(before);
  });

  it.each<[string, MotionSample, number]>([
    ['falls back to the acceleration without gravity', { acceleration: { x: 0, y: 3, z: 4 } }, 5],
    ['counts missing y and z as 0', { accelerationIncludingGravity: { x: -2 } }, 2],
    ['counts non-numeric components as 0', { accelerationIncludingGravity: { x: Number.NaN, y: 6, z: Number.POSITIVE_INFINITY } }, 6],
  ])('%s', (_, sample, magnitude) => {
    const shk = createDetector();
    expect(processSample(shk, sample, T0)).toBe('sample');
    expect(shk.mean).toBe(magnitude);
  });

  it('keeps the newest 600 levels, oldest first', () => {
    const shk = createDetector();
    const levels: number[] = [];
    for (let i = 0; i < HIST_MAX + 25; i++) {
      processSample(shk, { accelerationIncludingGravity: { x: G + (i % 7) } }, T0 + i);
      levels.push(shk.sta);
    }
    expect(shk.hist.length).toBe(HIST_MAX);
    expect(history(shk)).toEqual(levels.slice(25));
  });

  it('triggers on a jolt after stillness and stamps the time', () => {
    const shk = settled();
    expect(processSample(shk, jolt, T0 + 1000)).toBe('trigger');
    expect(shk.sent).toBe(T0 + 1000);
    expect(levelG(shk)).toBeGreaterThan(0.08);
  });

  it('keeps quiet on a still phone', () => {
    const shk = settled();
    expect(processSample(shk, { accelerationIncludingGravity: { x: 0.05, y: 0, z: G } }, T0 + 1000)).toBe('sample');
    expect(shk.sent).toBe(0);
  });

  it.each([
    [4999, 'sample'],
    [5000, 'sample'],
    [5001, 'trigger'],
  ])('a qualifying jolt %i ms after the last trigger gives %s', (gap, outcome) => {
    const shk = settled();
    processSample(shk, jolt, T0 + 1000);
    expect(processSample(shk, jolt, T0 + 1000 + gap)).toBe(outcome);
    expect(shk.sent).toBe(outcome === 'trigger' ? T0 + 1000 + gap : T0 + 1000);
  });

  it('counts the dead time from the last accepted trigger, not from refused ones', () => {
    const shk = settled();
    processSample(shk, jolt, T0 + 1000);
    for (let t = 1100; t <= 6000; t += 100) expect(processSample(shk, jolt, T0 + t)).toBe('sample');
    expect(processSample(shk, jolt, T0 + 6001)).toBe('trigger');
  });

  it('lets a restart keep the dead time but start from a fresh baseline', () => {
    const shk = settled();
    processSample(shk, jolt, T0 + 1000);
    resetDetector(shk);
    expect(shk).toMatchObject({ mean: null, sta: 0, lta: 0, sent: T0 + 1000 });
    expect(shk.hist.length).toBe(0);
  });
});

describe('triggerTest', () => {
  const atThreshold = 0.08 * 9.81;
  it.each([
    ['exactly 0.08 g with no noise', atThreshold, 0, true],
    ['just under 0.08 g', atThreshold * (1 - 1e-12), 0, false],
    ['exactly 6 times the noise', 1.5, 0.25, false],
    ['just over 6 times the noise', 1.5, 0.2499, true],
  ])('%s: %s', (_, sta, lta, expected) => {
    expect(triggerTest(sta, lta, 0, T0)).toBe(expected);
  });

  it.each([
    [5000, false],
    [5001, true],
  ])('dead time of %i ms: %s', (gap, expected) => {
    expect(triggerTest(1, 0, T0, T0 + gap)).toBe(expected);
  });

  it('allows the first trigger of the page at once', () => {
    expect(triggerTest(1, 0, 0, 5001)).toBe(true);
  });
});

describe('requestDraw', () => {
  it('coalesces any number of requests into one drawing per frame', () => {
    const shk = createDetector();
    const frames: (() => void)[] = [];
    let drawn = 0;
    const request = (cb: () => void) => frames.push(cb);
    for (let i = 0; i < 5; i++) requestDraw(shk, request, () => (drawn += 1));
    expect(frames).toHaveLength(1);
    expect(shk.raf).toBe(1);
    frames[0]!();
    expect(shk.raf).toBe(0);
    expect(drawn).toBe(1);
    requestDraw(shk, request, () => (drawn += 1));
    expect(frames).toHaveLength(2);
  });
});

type Op = [string, ...(number | string)[]];

function recorder(): WaveContext & { ops: Op[] } {
  const ops: Op[] = [];
  return {
    ops,
    strokeStyle: '',
    lineWidth: 3,
    beginPath: () => ops.push(['begin']),
    moveTo: (x, y) => ops.push(['move', x, y]),
    lineTo: (x, y) => ops.push(['line', x, y]),
    stroke() {
      ops.push(['stroke', String(this.strokeStyle), this.lineWidth]);
    },
  };
}

function withHistory(values: number[], sta = values.at(-1) ?? 0): Shk {
  const shk = createDetector();
  for (const v of values) shk.hist.push(v);
  shk.sta = sta;
  return shk;
}

const centreLine: Op[] = [['begin'], ['move', 0, 35], ['line', 300, 35], ['stroke', '#243444', 1]];

describe('drawWave', () => {
  it.each([[[]], [[0.3]]])('draws only the centre line with history %j', (values) => {
    const ctx = recorder();
    drawWave(ctx, 300, 70, withHistory(values));
    expect(ctx.ops).toEqual(centreLine);
  });

  it('draws nothing on a hidden surface', () => {
    const ctx = recorder();
    drawWave(ctx, 0, 70, withHistory([0.1, 0.2]));
    expect(ctx.ops).toEqual([]);
  });

  it('right-aligns the points and lets the peak reach 4 px below the top', () => {
    const ctx = recorder();
    drawWave(ctx, 300, 70, withHistory([0.1, 0.4, 0.2]));
    expect(ctx.ops.slice(4)).toEqual([
      ['begin'],
      ['move', 297, 35 - 0.25 * 31],
      ['line', 298, 4],
      ['line', 299, 35 - 0.5 * 31],
      ['stroke', '#3fae7a', 1],
    ]);
  });

  it('keeps a still phone flat near the centre line', () => {
    const ctx = recorder();
    drawWave(ctx, 300, 70, withHistory([0.001, 0.002]));
    const ys = ctx.ops.slice(5, 7).map((op) => op[2] as number);
    expect(ys[0]).toBeCloseTo(35 - 0.02 * 31, 9);
    expect(ys[1]).toBeCloseTo(35 - 0.04 * 31, 9);
  });

  it('fills only the right-most 600 px of a wider surface', () => {
    const ctx = recorder();
    const values = Array.from({ length: 700 }, (_, i) => (i % 10) / 10);
    drawWave(ctx, 800, 70, withHistory(values.slice(-HIST_MAX)));
    const points = ctx.ops.filter((op) => op[0] === 'move' || op[0] === 'line').slice(2);
    expect(points).toHaveLength(HIST_MAX);
    expect(points[0]![1]).toBe(200);
    expect(points.at(-1)![1]).toBe(799);
  });

  it('shows only the newest w values on a narrow surface', () => {
    const ctx = recorder();
    drawWave(ctx, 2, 70, withHistory([5, 0.1, 0.2]));
    expect(ctx.ops.slice(4)).toEqual([['begin'], ['move', 0, 35 - 0.5 * 31], ['line', 1, 4], ['stroke', '#3fae7a', 1]]);
  });

  it.each([
    [0.08 * 9.81, '#3fae7a'],
    [0.0801 * 9.81, '#ff4438'],
  ])('colours the trace by the current level (sta %f)', (sta, colour) => {
    const ctx = recorder();
    drawWave(ctx, 300, 70, withHistory([0.1, 0.2], sta));
    expect(ctx.ops.at(-1)).toEqual(['stroke', colour, 1]);
  });
});
