import { describe, expect, it } from 'vitest';
import type { ToneAudio, ToneContext, ToneNode, ToneParam } from '../core/tones.ts';
import { createSiren } from './siren.ts';

type Call = [string, ...(number | string)[]];

interface FakeOptions {
  /** Fail at this call, to show that failures stay inside the siren. */
  failAt?: 'createOscillator' | 'start' | 'close' | 'stop';
  currentTime?: number;
}

// An audio context that records what the siren asks of it, shared by every context it makes.
function fakeAudio(opts: FakeOptions = {}) {
  const contexts: { calls: Call[]; closed: boolean }[] = [];
  const fail = (what: FakeOptions['failAt']) => {
    if (opts.failAt === what) throw new Error(`${what} failed`);
  };
  class FakeContext implements ToneContext {
    readonly currentTime = opts.currentTime ?? 12.5;
    readonly destination: ToneNode = { connect: () => undefined };
    readonly log = { calls: [] as Call[], closed: false };
    constructor() {
      contexts.push(this.log);
    }
    private param(name: string): ToneParam {
      const calls = this.log.calls;
      return {
        set value(v: number) {
          calls.push([`${name}.value`, v]);
        },
        get value() {
          return 0;
        },
        setValueAtTime: (v, t) => calls.push([`${name}.set`, v, t]),
        exponentialRampToValueAtTime: (v, t) => calls.push([`${name}.ramp`, v, t]),
      };
    }
    createGain() {
      const calls = this.log.calls;
      const node = { gain: this.param('gain'), connect: (d: ToneNode) => calls.push(['gain.connect', d === this.destination ? 'out' : '?']) };
      return node;
    }
    createOscillator() {
      fail('createOscillator');
      const calls = this.log.calls;
      return {
        set type(t: string) {
          calls.push(['osc.type', t]);
        },
        get type() {
          return '';
        },
        frequency: this.param('freq'),
        connect: () => calls.push(['osc.connect']),
        start: (t: number) => {
          fail('start');
          calls.push(['osc.start', t]);
        },
        stop: (t?: number) => {
          if (t === undefined) fail('stop');
          calls.push(t === undefined ? ['osc.stop now'] : ['osc.stop', t]);
        },
      };
    }
    close() {
      fail('close');
      this.log.closed = true;
      return Promise.resolve();
    }
  }
  return { Audio: FakeContext as ToneAudio, contexts };
}

function tones(calls: Call[]): [number, number][] {
  return calls.filter((c) => c[0] === 'freq.set').map((c) => [c[1] as number, c[2] as number]);
}

describe('playSiren', () => {
  it('builds a sawtooth through a fading-in gain and schedules the tones on the audio clock', () => {
    const { Audio, contexts } = fakeAudio({ currentTime: 12.5 });
    createSiren(() => Audio).playSiren(4);
    const calls = contexts[0]!.calls;
    expect(calls.filter((c) => !c[0].startsWith('freq.'))).toEqual([
      ['gain.value', 0.0001],
      ['gain.connect', 'out'],
      ['osc.type', 'sawtooth'],
      ['osc.connect'],
      ['gain.set', 0.0001, 12.5],
      ['gain.ramp', 0.25, 12.55],
      ['osc.start', 12.5],
      ['osc.stop', 16.5],
    ]);
    expect(tones(calls)).toEqual([
      [650, 12.5],
      [1000, 13],
      [650, 13.5],
      [1000, 14],
      [650, 14.5],
      [1000, 15],
      [650, 15.5],
      [1000, 16],
    ]);
  });

  it.each([
    [undefined, 16],
    [10, 20],
  ])('with duration %s schedules %i tone settings', (saniye, count) => {
    const { Audio, contexts } = fakeAudio({ currentTime: 0 });
    createSiren(() => Audio).playSiren(saniye);
    expect(tones(contexts[0]!.calls)).toHaveLength(count);
    expect(contexts[0]!.calls.at(-1)).toEqual(['osc.stop', saniye ?? 8]);
  });

  it('stops and releases the previous siren before a new one, so two never sound together', () => {
    const { Audio, contexts } = fakeAudio();
    const siren = createSiren(() => Audio);
    siren.playSiren(10);
    siren.playSiren(4);
    expect(contexts).toHaveLength(2);
    expect(contexts[0]!.calls.at(-1)).toEqual(['osc.stop now']);
    expect(contexts[0]!.closed).toBe(true);
    expect(contexts[1]!.closed).toBe(false);
  });

  it('stays silent where the platform cannot synthesise sound', () => {
    const siren = createSiren(() => undefined);
    expect(() => siren.playSiren(10)).not.toThrow();
    expect(() => siren.stopSiren()).not.toThrow();
  });

  it.each(['createOscillator', 'start'] as const)('swallows a failing %s and still releases the context later', (failAt) => {
    const { Audio, contexts } = fakeAudio({ failAt });
    const siren = createSiren(() => Audio);
    expect(() => siren.playSiren(10)).not.toThrow();
    siren.stopSiren();
    expect(contexts[0]!.closed).toBe(true);
  });

  it('survives a constructor that throws', () => {
    class Broken {
      constructor() {
        throw new Error('no audio device');
      }
    }
    const siren = createSiren(() => Broken as unknown as ToneAudio);
    expect(() => siren.playSiren()).not.toThrow();
  });
});

describe('stopSiren', () => {
  it('silences at once, releases the context and is harmless when repeated', () => {
    const { Audio, contexts } = fakeAudio();
    const siren = createSiren(() => Audio);
    siren.stopSiren();
    siren.playSiren(10);
    siren.stopSiren();
    siren.stopSiren();
    expect(contexts).toHaveLength(1);
    expect(contexts[0]!.calls.filter((c) => c[0] === 'osc.stop now')).toHaveLength(1);
    expect(contexts[0]!.closed).toBe(true);
  });

  it.each(['close', 'stop'] as const)('ignores a failing %s', (failAt) => {
    const { Audio } = fakeAudio({ failAt });
    const siren = createSiren(() => Audio);
    siren.playSiren(1);
    siren.stopSiren();
    siren.playSiren(1);
    expect(() => siren.stopSiren()).not.toThrow();
  });
});
