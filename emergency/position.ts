// The card's position: one fix asked with high accuracy when the card first opens, again on "Konumu yenile".
import { byId } from '../core/dom.ts';
import { round } from '../core/format.ts';
import { state } from '../core/state.ts';
import { fixLine, type Fix } from './message.ts';

// A satellite fix can take long indoors, and longer under rubble.
const TIMEOUT_MS = 30_000;

let fix: Fix | null = null;
let problem: string | null = null;
let asking = false;

/** The latest fix, or null while there is none. */
export function currentFix(): Fix | null {
  return fix;
}

function failureText(err: GeolocationPositionError): string {
  if (!window.isSecureContext) return 'Konum alınamadı: tarayıcılar konumu yalnız güvenli (HTTPS) sayfalara verir.';
  if (err.code === err.PERMISSION_DENIED) return 'Konum izni verilmedi; mesajlarda konum olmayacak. İzni tarayıcının ayarlarından verebilirsiniz.';
  if (err.code === err.TIMEOUT) return 'Konum bulunamadı (zaman aşımı); açık bir yere yaklaşıp yeniden deneyin.';
  return 'Konum alınamadı; telefonun konum servisinin açık olduğuna bakın.';
}

/** Writes the position line: the fix with its age, the reason there is none, or that one is on its way. */
export function showFix(): void {
  const line = byId('acilKonum');
  let text: string;
  if (fix) text = `${fixLine(fix, Date.now())}${asking ? ' · yenileniyor…' : problem ? ' · yenilenemedi' : ''}`;
  else text = asking ? 'Konum alınıyor…' : (problem ?? 'Konum henüz alınmadı.');
  line.textContent = text;
  line.classList.toggle('acil-warn', !fix && !asking && problem !== null);
}

/** Asks for the position with high accuracy, unless a request is under way; `then` runs once it is answered. */
export function takeFix(then: () => void): void {
  if (asking) return;
  if (!('geolocation' in navigator)) {
    problem = 'Bu tarayıcı konum veremiyor; mesajlarda konum olmayacak.';
    then();
    return;
  }
  asking = true;
  showFix();
  navigator.geolocation.getCurrentPosition(
    (p) => {
      asking = false;
      problem = null;
      fix = { lat: p.coords.latitude, lon: p.coords.longitude, acc: p.coords.accuracy, ms: p.timestamp || Date.now() };
      state.myPos = { lat: round(fix.lat, 4), lon: round(fix.lon, 4) };
      then();
    },
    (err) => {
      asking = false;
      problem = failureText(err);
      then();
    },
    { enableHighAccuracy: true, maximumAge: 0, timeout: TIMEOUT_MS },
  );
}
