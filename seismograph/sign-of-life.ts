// While the in-page mode listens, the back end must know it: a silent phone would count as nobody in the
// device counts and in the share of listeners an alert needs, and would stay "new" until its first trigger.
import { post } from '../core/api.ts';
import { deviceId } from '../core/device.ts';
import { state } from '../core/state.ts';
import { shk } from './record.ts';
import { reportBody } from './trigger-report.ts';

/** How often a listening, visible page says it is still there. */
export const SIGN_OF_LIFE_MS = 3 * 60_000;

let timer: ReturnType<typeof setInterval> | null = null;
let lastSent = 0;

const listening = (): boolean => shk.on && !shk.native && document.visibilityState === 'visible';

// A report below the trigger level: position, identifier and battery only. Its outcome changes nothing here.
async function send(): Promise<void> {
  const pos = state.myPos;
  if (!pos || !listening()) return;
  lastSent = Date.now();
  await post('/api/shake', reportBody(pos, 0, deviceId(), state.batt), { auth: true });
}

// Back in view after a while away: say so at once rather than at the next tick.
function onVisible(): void {
  if (Date.now() - lastSent >= SIGN_OF_LIFE_MS) void send();
}

/** Sends a sign of life now and then every few minutes while the page is visible; resolves when the first is answered. */
export function startSignsOfLife(): Promise<void> {
  stopSignsOfLife();
  timer = setInterval(() => void send(), SIGN_OF_LIFE_MS);
  document.addEventListener('visibilitychange', onVisible);
  return send();
}

/** Stops the signs of life. */
export function stopSignsOfLife(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  document.removeEventListener('visibilitychange', onVisible);
}
