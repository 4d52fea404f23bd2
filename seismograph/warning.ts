// The early-warning banner of a device-network alert: texts, vibration, siren and its own hiding.
import { byId } from '../core/dom.ts';
import type { ShakeAlert } from '../core/records.ts';
import { state } from '../core/state.ts';
import { playSiren, stopSiren } from './siren.ts';
import { countdownText, shakingAtMs, warningText } from './warning-text.ts';

const VIBRATION_MS = [400, 150, 400, 150, 700];
const TEST_SIREN_S = 4;
const REAL_SIREN_S = 10;
const HIDE_AFTER_MS = 60_000;

// The countdown's next rewrite, while one runs.
let countdown: ReturnType<typeof setTimeout> | null = null;

function stopCountdown(): void {
  if (countdown !== null) clearTimeout(countdown);
  countdown = null;
}

// Rewritten each time the whole seconds left change, and no more once the wave may have arrived.
function showCountdown(atMs: number | null): void {
  stopCountdown();
  const line = byId('ewCount');
  line.hidden = atMs === null;
  if (atMs === null) return;
  const step = (): void => {
    const left = atMs - Date.now();
    line.textContent = countdownText(left);
    countdown = left > 0 ? setTimeout(step, left % 1000 || 1000) : null;
  };
  step();
}

function vibrate(): void {
  if (typeof navigator.vibrate !== 'function') return;
  try {
    navigator.vibrate(VIBRATION_MS);
  } catch {
    // the warning shows without vibration
  }
}

/** Hides the banner and silences the siren. */
export function hideEarlyWarning(): void {
  byId('ew').hidden = true;
  stopCountdown();
  stopSiren();
}

/**
 * Raises the banner for an alert with its texts and, where the member's position is known, the countdown to
 * the shaking; vibrates, sounds the siren and hides it all 60 s later.
 */
export function showEarlyWarning(alert: ShakeAlert): void {
  const t = warningText(alert, state.myPos);
  showCountdown(shakingAtMs(alert, state.myPos, Date.now()));
  byId('ewTitle').textContent = t.title;
  // The alert's fields are plain text; only the line break is markup.
  const lines = t.lines.flatMap((line, i) => (i === 0 ? [line] : [document.createElement('br'), line]));
  byId('ewText').replaceChildren(...lines);
  byId('ew').hidden = false;
  vibrate();
  playSiren(t.test ? TEST_SIREN_S : REAL_SIREN_S);
  // Every alert hides the banner 60 s after itself, whichever alert is showing by then.
  setTimeout(hideEarlyWarning, HIDE_AFTER_MS);
}

/** Wires the banner's close button. */
export function bindWarning(): void {
  byId('ewClose').addEventListener('click', hideEarlyWarning);
}
