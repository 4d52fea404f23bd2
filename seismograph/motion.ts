// The accelerometer feed of the detector: the motion permission, the subscription and one sample's handling.
import { levelG, processSample, requestDraw, resetDetector } from './detector.ts';
import { shk } from './record.ts';
import { shakeReport } from './report.ts';
import { shkInfo } from './status-line.ts';
import { nativeTriggerText } from './trigger-report.ts';
import { shakeDraw } from './wave.ts';

type Permission = 'granted' | 'denied' | 'default';

// iOS 13 and later ask the user before a page may read the accelerometer; other platforms have no such call.
interface MotionEventClass {
  requestPermission?: () => Promise<Permission>;
}

function motionEvents(): MotionEventClass | null {
  const c = (globalThis as { DeviceMotionEvent?: unknown }).DeviceMotionEvent;
  return typeof c === 'function' ? (c as MotionEventClass) : null;
}

/**
 * Handles one device-motion sample: levels and history, one redraw per frame at most, and on a trigger
 * the report (or only the text, while the native service reports by itself). Constant work per sample.
 */
export function onMotion(ev: DeviceMotionEvent): void {
  const outcome = processSample(shk, ev, Date.now());
  if (outcome === 'ignored') return;
  requestDraw(shk, requestAnimationFrame, shakeDraw);
  if (outcome !== 'trigger') return;
  const pga = levelG(shk);
  if (shk.native) shkInfo(nativeTriggerText(pga));
  else void shakeReport(pga);
}

/** Asks for the motion permission where needed, starts from a fresh baseline and listens; true when listening. */
export async function startLocalWave(): Promise<boolean> {
  if (shk.waveOn) return true;
  const motion = motionEvents();
  if (!motion) {
    shkInfo('bu cihazda ivmeölçer erişimi yok');
    return false;
  }
  if (typeof motion.requestPermission === 'function') {
    let answer: Permission;
    try {
      answer = await motion.requestPermission();
    } catch {
      shkInfo('sensör izni istenemedi (HTTPS gerekir)');
      return false;
    }
    if (answer !== 'granted') {
      shkInfo('hareket sensörü izni verilmedi');
      return false;
    }
    // Another start may have begun listening while this one waited for the answer.
    if (shk.waveOn) return true;
  }
  resetDetector(shk);
  window.addEventListener('devicemotion', onMotion);
  shk.waveOn = true;
  shakeDraw();
  return true;
}

/** Stops listening to the accelerometer; the canvas keeps its last trace. */
export function stopLocalWave(): void {
  window.removeEventListener('devicemotion', onMotion);
  shk.waveOn = false;
}
