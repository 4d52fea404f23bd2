// The synthesised two-tone siren of the early warning, timed on the audio clock.
import { createTonePlayer, platformAudio, type ToneAudio } from '../core/tones.ts';

/** The two operations of one siren. */
export interface Siren {
  playSiren(saniye?: number): void;
  stopSiren(): void;
}

const LOW_HZ = 650;
const HIGH_HZ = 1000;
const STEP_S = 0.5;
const LOUD_GAIN = 0.25;

/** A siren drawing its audio contexts from `audio`, which yields nothing where the platform cannot synthesise sound. */
export function createSiren(audio: () => ToneAudio | undefined): Siren {
  const tones = createTonePlayer(audio);
  return {
    playSiren(saniye = 8) {
      tones.play('sawtooth', LOUD_GAIN, (osc, _gain, t0) => {
        for (let i = 0; i < 2 * saniye; i++) osc.frequency.setValueAtTime(i % 2 === 0 ? LOW_HZ : HIGH_HZ, t0 + STEP_S * i);
        return t0 + saniye;
      });
    },
    stopSiren: tones.stop,
  };
}

/** The page's one siren: `playSiren(saniye = 8)` replaces any siren still sounding; `stopSiren()` silences and releases it. */
export const { playSiren, stopSiren } = createSiren(platformAudio);
