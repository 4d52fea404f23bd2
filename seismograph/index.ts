// The device seismograph network: trigger detector and waveform, seismograph mode, early warning.
import { onBind, provide } from '../core/ops.ts';
import { watchBattery } from './battery.ts';
import { bindShakeCard, shakeStatus, startShakeWhenVisible } from './mode.ts';
import { shk } from './record.ts';
import { bindWarning, showEarlyWarning } from './warning.ts';
import { shakeDraw } from './wave.ts';

export { shakeStop } from './mode.ts';
export { shk } from './record.ts';
export { NativeShake, type ShakePlugin } from './native-shake.ts';

/** Puts the seismograph operations in place for start-up, the tabs and the stream, and wires its controls. */
export function installSeismograph(): void {
  provide({ watchBattery, showEarlyWarning, shakeStatus, startShakeWhenVisible, shakeDraw, isWaveOn: () => shk.waveOn });
  onBind(() => {
    bindShakeCard();
    bindWarning();
  });
}
