import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ToneAudio, ToneContext, ToneNode, ToneParam } from '../core/tones.ts';
import { CYCLE_S, createWhistle, scheduleBlasts } from './whistle.ts';

type Event = [string, number, number];

// An audio context whose clock the test moves; it records the gain's and the oscillator's schedule.
function fakeAudio() {
  const made: { gain: Event[]; osc: string[]; closed: boolean }[] = [];
  let clock = 5;
  class FakeContext implements ToneContext {
    readonly destination: ToneNode = { connect: () => undefined };
    readonly log = { gain: [] as Event[], osc: [] as string[], closed: false };
    constructor() {
      made.push(this.log);
    }
    get currentTime() {
      return clock;
    }
    private param(into: Event[]): ToneParam {
      return {
        value: 0,
        setValueAtTime: (v, t) => into.push(['set', v, t]),
        exponentialRampToValueAtTime: (v, t) => into.push(['ramp', v, t]),
      };
    }
    createGain() {
      return { gain: this.param(this.log.gain), connect: () => undefined };
    }
    createOscillator() {
      const osc = this.log.osc;
      const freq: Event[] = [];
      return {
        set type(t: string) {
          osc.push(`type ${t}`);
        },
        get type() {
          return '';
        },
        frequency: {
          value: 0,
          setValueAtTime: (v: number, t: number) => {
            freq.push(['set', v, t]);
            osc.push(`freq ${v} at ${t}`);
          },
          exponentialRampToValueAtTime: () => undefined,
        },
        connect: () => undefined,
        start: (t: number) => osc.push(`start ${t}`),
        stop: (t?: number) => osc.push(t === undefined ? 'stop now' : `stop ${t}`),
      };
    }
    close() {
      this.log.closed = true;
      return Promise.resolve();
    }
  }
  return { Audio: FakeContext as ToneAudio, made, advance: (s: number) => (clock += s) };
}

// Where each blast rises from quiet, after the player's own fade-in.
const blastStarts = (gain: Event[]) => gain.filter(([kind, v], i) => kind === 'set' && v < 0.001 && i >= 2).map(([, , t]) => t);

afterEach(() => {
  vi.useRealTimers();
});

describe('scheduleBlasts', () => {
  it('schedules three short blasts and a pause per pattern, each rising and falling in 50 ms', () => {
    const gain: Event[] = [];
    const param: ToneParam = { value: 0, setValueAtTime: (v, t) => gain.push(['set', v, t]), exponentialRampToValueAtTime: (v, t) => gain.push(['ramp', v, t]) };
    const next = scheduleBlasts(param, 10, 10 + CYCLE_S);
    expect(next).toBeCloseTo(10 + CYCLE_S, 9);
    expect(gain.map(([k, v, t]) => [k, v, Number(t.toFixed(3))])).toEqual([
      ['set', 0.0001, 10],
      ['ramp', 0.8, 10.05],
      ['set', 0.8, 10.25],
      ['ramp', 0.0001, 10.3],
      ['set', 0.0001, 10.5],
      ['ramp', 0.8, 10.55],
      ['set', 0.8, 10.75],
      ['ramp', 0.0001, 10.8],
      ['set', 0.0001, 11],
      ['ramp', 0.8, 11.05],
      ['set', 0.8, 11.25],
      ['ramp', 0.0001, 11.3],
    ]);
  });
});

describe('createWhistle', () => {
  it('plays a steady sine pitch until stopped, keeping its schedule two minutes ahead without gaps', () => {
    vi.useFakeTimers();
    const { Audio, made, advance } = fakeAudio();
    const whistle = createWhistle(() => Audio);
    expect(whistle.start()).toBe(true);
    expect(whistle.playing()).toBe(true);
    const log = made[0]!;
    expect(log.osc).toEqual(['type sine', 'freq 3150 at 5', 'start 5']);
    const first = blastStarts(log.gain);
    expect(first.at(-1)).toBeGreaterThan(5 + 120 - CYCLE_S);

    advance(30);
    vi.advanceTimersByTime(30_000);
    const all = blastStarts(log.gain);
    expect(all.at(-1)).toBeGreaterThan(5 + 30 + 120 - CYCLE_S);
    // Each pattern follows the last without a gap or an overlap.
    const patterns = all.filter((_, i) => i % 3 === 0);
    for (let i = 1; i < patterns.length; i++) expect(patterns[i]! - patterns[i - 1]!).toBeCloseTo(CYCLE_S, 6);

    whistle.stop();
    expect(whistle.playing()).toBe(false);
    expect(log.osc.at(-1)).toBe('stop now');
    expect(log.closed).toBe(true);
    const scheduled = log.gain.length;
    advance(60);
    vi.advanceTimersByTime(60_000);
    expect(log.gain).toHaveLength(scheduled);
  });

  it('starts over in a new context, and reports where no sound can be made', () => {
    const { Audio, made } = fakeAudio();
    const whistle = createWhistle(() => Audio);
    whistle.start();
    whistle.start();
    expect(made.map((m) => m.closed)).toEqual([true, false]);
    whistle.stop();

    const silent = createWhistle(() => undefined);
    expect(silent.start()).toBe(false);
    expect(silent.playing()).toBe(false);
  });
});
