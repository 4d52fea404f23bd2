// The whistle: three short blasts and a pause, over and over until stopped, played with the siren's audio code.
import { createTonePlayer, platformAudio, type ToneAudio, type ToneParam } from '../core/tones.ts';

// Near a rescue whistle's pitch, where phone speakers are loud and hearing is keenest.
const PITCH_HZ = 3150;
const LOUD = 0.8;
const QUIET = 0.0001;
// As long as the player's own fade-in, so the first blast rises exactly as every other.
const EDGE_S = 0.05;
const BLAST_S = 0.3;
const GAP_S = 0.2;
const PAUSE_S = 1.4;
const BLASTS = 3;
/** One pattern: three blasts with their gaps, then the pause. */
export const CYCLE_S = BLASTS * BLAST_S + (BLASTS - 1) * GAP_S + PAUSE_S;
// The audio clock runs on while timers are slowed (a page in the background), so the schedule stays well ahead.
const AHEAD_S = 120;
const REFILL_MS = 30_000;

/** Schedules whole patterns on the gain from `from` until `until` is reached; yields where the next one starts. */
export function scheduleBlasts(gain: ToneParam, from: number, until: number): number {
  let t = from;
  for (; t < until; t += CYCLE_S) {
    for (let k = 0; k < BLASTS; k++) {
      const on = t + k * (BLAST_S + GAP_S);
      gain.setValueAtTime(QUIET, on);
      gain.exponentialRampToValueAtTime(LOUD, on + EDGE_S);
      gain.setValueAtTime(LOUD, on + BLAST_S - EDGE_S);
      gain.exponentialRampToValueAtTime(QUIET, on + BLAST_S);
    }
  }
  return t;
}

/** A whistle drawing its audio contexts from `audio`. */
export interface Whistle {
  /** Starts the pattern; false where no sound can be made. */
  start(): boolean;
  stop(): void;
  playing(): boolean;
}

/** Makes a whistle; `audio` yields nothing where the platform cannot synthesise sound. */
export function createWhistle(audio: () => ToneAudio | undefined = platformAudio): Whistle {
  const tones = createTonePlayer(audio);
  let next = 0;
  let refill: ReturnType<typeof setInterval> | null = null;

  function stop(): void {
    if (refill !== null) clearInterval(refill);
    refill = null;
    tones.stop();
  }

  function start(): boolean {
    stop();
    const sounding = tones.play('sine', LOUD, (osc, gain, t0) => {
      osc.frequency.setValueAtTime(PITCH_HZ, t0);
      next = scheduleBlasts(gain, t0, t0 + AHEAD_S);
      return null;
    });
    if (sounding) {
      refill = setInterval(() => {
        tones.more((_osc, gain, now) => {
          next = scheduleBlasts(gain, next, now + AHEAD_S);
        });
      }, REFILL_MS);
    }
    return sounding;
  }

  return { start, stop, playing: () => refill !== null };
}
