// The one-shot position request shared by start-up, the analysis tools, the seismograph and the profile.
import { byId } from './dom.ts';
import { round } from './format.ts';
import { ops } from './ops.ts';
import { state, type Pos } from './state.ts';

const MAX_AGE_MS = 600_000;
const TIMEOUT_MS = 8000;

// Browsers grant the position only to secure pages (https, and the local machine by any name); elsewhere their
// own message would not say so.
function failureText(platformMessage: string): string {
  return `Konum alınamadı: ${window.isSecureContext ? platformMessage : 'tarayıcılar konum iznini yalnız HTTPS sitelerde verir.'}`;
}

/**
 * Asks once for the position (a fix up to 10 minutes old will do). On success stores it in `myPos` with
 * 4 decimals, starts the seismograph status without waiting, redraws an open event's sheet and calls `then`; a failure text goes to
 * `onError`, or into the analysis status line when there is none.
 */
export function locate(then: (pos: Pos) => void, onError?: (text: string) => void): void {
  const fail = (text: string): void => {
    if (onError) onError(text);
    else byId('anaInfo').textContent = text;
  };
  if (!('geolocation' in navigator)) {
    fail('Tarayıcı konum desteklemiyor.');
    return;
  }
  navigator.geolocation.getCurrentPosition(
    (p) => {
      const pos = { lat: round(p.coords.latitude, 4), lon: round(p.coords.longitude, 4) };
      state.myPos = pos;
      void ops.shakeStatus();
      ops.refreshEvent();
      then(pos);
    },
    (err) => fail(failureText(err.message)),
    { maximumAge: MAX_AGE_MS, timeout: TIMEOUT_MS, enableHighAccuracy: false },
  );
}
