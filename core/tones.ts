// One synthesised sound at a time, timed on the audio clock: the siren of the early warning and the
// signals of the emergency card are made with it.

/** The part of an audio parameter a sound schedules. */
export interface ToneParam {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

/** The part of an audio node a sound wires. */
export interface ToneNode {
  connect(destination: ToneNode): unknown;
}

/** The part of an audio context a sound uses. */
export interface ToneContext {
  readonly currentTime: number;
  readonly destination: ToneNode;
  createGain(): ToneNode & { gain: ToneParam };
  createOscillator(): ToneOscillator;
  close(): Promise<void>;
}

/** Makes a new audio context. */
export type ToneAudio = new () => ToneContext;

/** The oscillator of a sound. */
export type ToneOscillator = ToneNode & { type: string; frequency: ToneParam; start(when: number): void; stop(when?: number): void };

/**
 * Schedules one sound on its oscillator and gain from the audio clock's `t0` on, after the fade-in; yields
 * the time it ends, or null for a sound that lasts until stopped.
 */
export type ToneScore = (osc: ToneOscillator, gain: ToneParam, t0: number) => number | null;

/** One sound at a time, each in an audio context of its own. */
export interface TonePlayer {
  /** Replaces any sound still playing by a new one of `wave` at the gain `loud`; true when it sounds. */
  play(wave: string, loud: number, score: ToneScore): boolean;
  /** Schedules more of the sound that plays, from the audio clock's present; false when none plays. */
  more(score: (osc: ToneOscillator, gain: ToneParam, now: number) => void): boolean;
  /** Silences the sound at once and releases its audio context; harmless when none exists. */
  stop(): void;
}

const FADE_IN_S = 0.05;
const START_GAIN = 0.0001;

/** A player drawing its audio contexts from `audio`, which yields nothing where the platform cannot synthesise sound. */
export function createTonePlayer(audio: () => ToneAudio | undefined): TonePlayer {
  let ctx: ToneContext | null = null;
  let sound: { osc: ToneOscillator; gain: ToneParam } | null = null;

  function stop(): void {
    if (sound) {
      const { osc } = sound;
      sound = null;
      try {
        osc.stop();
      } catch {
        // an oscillator that already ended cannot be stopped again
      }
    }
    if (ctx) {
      const closing = ctx;
      ctx = null;
      try {
        closing.close().catch(() => undefined);
      } catch {
        // a context that is already closed or broken needs no release
      }
    }
  }

  function play(wave: string, loud: number, score: ToneScore): boolean {
    stop();
    try {
      const Audio = audio();
      if (!Audio) return false;
      const made = new Audio();
      ctx = made;
      const gain = made.createGain();
      gain.gain.value = START_GAIN;
      gain.connect(made.destination);
      const osc = made.createOscillator();
      osc.type = wave;
      osc.connect(gain);
      const t0 = made.currentTime;
      gain.gain.setValueAtTime(START_GAIN, t0);
      gain.gain.exponentialRampToValueAtTime(loud, t0 + FADE_IN_S);
      const end = score(osc, gain.gain, t0);
      osc.start(t0);
      if (end !== null) osc.stop(end);
      sound = { osc, gain: gain.gain };
      return true;
    } catch {
      // the page goes on where sound fails; it simply stays silent
      return false;
    }
  }

  function more(score: (osc: ToneOscillator, gain: ToneParam, now: number) => void): boolean {
    if (!sound || !ctx) return false;
    try {
      score(sound.osc, sound.gain, ctx.currentTime);
      return true;
    } catch {
      return false;
    }
  }

  return { play, more, stop };
}

/** The platform's audio context, or nothing where it cannot synthesise sound. */
export function platformAudio(): ToneAudio | undefined {
  const w = globalThis as { AudioContext?: ToneAudio; webkitAudioContext?: ToneAudio };
  return w.AudioContext ?? w.webkitAudioContext;
}
