// The synthesised two-tone siren of the early warning, timed on the audio clock.

/** The part of an audio parameter the siren schedules. */
export interface SirenParam {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

/** The part of an audio node the siren wires. */
export interface SirenNode {
  connect(destination: SirenNode): unknown;
}

/** The part of an audio context the siren uses. */
export interface SirenContext {
  readonly currentTime: number;
  readonly destination: SirenNode;
  createGain(): SirenNode & { gain: SirenParam };
  createOscillator(): SirenNode & { type: string; frequency: SirenParam; start(when: number): void; stop(when?: number): void };
  close(): Promise<void>;
}

/** Makes a new audio context. */
export type SirenAudio = new () => SirenContext;

/** The two operations of one siren. */
export interface Siren {
  playSiren(saniye?: number): void;
  stopSiren(): void;
}

const LOW_HZ = 650;
const HIGH_HZ = 1000;
const STEP_S = 0.5;
const FADE_IN_S = 0.05;
const START_GAIN = 0.0001;
const LOUD_GAIN = 0.25;

/** A siren drawing its audio contexts from `audio`, which yields nothing where the platform cannot synthesise sound. */
export function createSiren(audio: () => SirenAudio | undefined): Siren {
  let sirenCtx: SirenContext | null = null;
  let sirenStop: (() => void) | null = null;

  function stopSiren(): void {
    if (sirenStop) {
      sirenStop();
      sirenStop = null;
    }
    if (sirenCtx) {
      const ctx = sirenCtx;
      sirenCtx = null;
      try {
        ctx.close().catch(() => undefined);
      } catch {
        // a context that is already closed or broken needs no release
      }
    }
  }

  function playSiren(saniye = 8): void {
    stopSiren();
    try {
      const Audio = audio();
      if (!Audio) return;
      const ctx = new Audio();
      sirenCtx = ctx;
      const gain = ctx.createGain();
      gain.gain.value = START_GAIN;
      gain.connect(ctx.destination);
      const osc = ctx.createOscillator();
      osc.type = 'sawtooth';
      osc.connect(gain);
      const t0 = ctx.currentTime;
      gain.gain.setValueAtTime(START_GAIN, t0);
      gain.gain.exponentialRampToValueAtTime(LOUD_GAIN, t0 + FADE_IN_S);
      for (let i = 0; i < 2 * saniye; i++) osc.frequency.setValueAtTime(i % 2 === 0 ? LOW_HZ : HIGH_HZ, t0 + STEP_S * i);
      osc.start(t0);
      osc.stop(t0 + saniye);
      sirenStop = () => {
        try {
          osc.stop();
        } catch {
          // an oscillator that already ended cannot be stopped again
        }
      };
    } catch {
      // the warning must show even where sound fails; it simply stays silent
    }
  }

  return { playSiren, stopSiren };
}

function platformAudio(): SirenAudio | undefined {
  const w = globalThis as { AudioContext?: SirenAudio; webkitAudioContext?: SirenAudio };
  return w.AudioContext ?? w.webkitAudioContext;
}

/** The page's one siren: `playSiren(saniye = 8)` replaces any siren still sounding; `stopSiren()` silences and releases it. */
export const { playSiren, stopSiren } = createSiren(platformAudio);
