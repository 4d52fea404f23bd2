// The signals that run (whistle, flashing screen, torch), their line, and the screen kept awake while any runs.
import { byId } from '../core/dom.ts';

// Labels of the running signals, in the order they started.
const running: string[] = [];
let lock: WakeLockSentinel | null = null;
let lockRefused = false;

function showRunning(): void {
  const line = byId('acilSinyal');
  if (running.length === 0) {
    line.textContent = '';
    return;
  }
  const screen = lock ? ' — ekran açık tutuluyor' : lockRefused ? ' — ekran kendiliğinden kararabilir; ekran zaman aşımını uzatın' : '';
  line.textContent = `${running.join(' · ')}${screen}.`;
}

/** Writes a one-off note about the signals (a refusal, a failure) in their line. */
export function signalNote(text: string): void {
  byId('acilSinyal').textContent = text;
}

async function holdScreen(): Promise<void> {
  if (lock || running.length === 0 || document.visibilityState !== 'visible') return;
  if (!('wakeLock' in navigator)) {
    lockRefused = true;
    showRunning();
    return;
  }
  try {
    const held = await navigator.wakeLock.request('screen');
    // Every signal may have stopped while the request was on its way.
    if (running.length === 0 || lock) {
      void held.release().catch(() => undefined);
      return;
    }
    lock = held;
    lockRefused = false;
    // The platform lets go when the page is hidden; a visible page asks again.
    held.addEventListener('release', () => {
      if (lock === held) lock = null;
      showRunning();
    });
  } catch {
    lockRefused = true;
  }
  showRunning();
}

function onVisibility(): void {
  void holdScreen();
}

/** Notes a signal as running or stopped; while any runs the screen is kept awake. */
export function signalOn(label: string, on: boolean): void {
  const at = running.indexOf(label);
  if (on && at < 0) running.push(label);
  if (!on && at >= 0) running.splice(at, 1);
  if (running.length > 0) {
    document.addEventListener('visibilitychange', onVisibility);
    void holdScreen();
  } else {
    document.removeEventListener('visibilitychange', onVisibility);
    const held = lock;
    lock = null;
    void held?.release().catch(() => undefined);
  }
  showRunning();
}

/** Gives a signal's button its pressed look and its label. */
export function markPressed(id: string, on: boolean, label: string): void {
  const button = byId(id);
  button.classList.toggle('on', on);
  button.setAttribute('aria-pressed', String(on));
  const text = button.querySelector('span');
  if (text) text.textContent = label;
}
