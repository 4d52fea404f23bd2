// The torch where the browser offers it: the `torch` constraint of the rear camera's track (Android browsers).
import { byId } from '../core/dom.ts';
import { markPressed, signalNote, signalOn } from './signal-state.ts';

// Not yet in TypeScript's DOM library.
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };

const LABEL = 'Fener açık';

let track: MediaStreamTrack | null = null;
let starting = false;

/** Shows the torch button on phones whose browser knows the constraint; whether the camera has one shows on the first try. */
export function offerTorch(): void {
  const media = navigator.mediaDevices;
  const known =
    typeof media?.getUserMedia === 'function' && (media.getSupportedConstraints() as { torch?: boolean }).torch === true && matchMedia('(pointer: coarse)').matches;
  byId('acilFener').hidden = !known;
}

/** Turns the torch off and lets the camera go. */
export function stopTorch(): void {
  if (!track) return;
  const t = track;
  track = null;
  t.stop();
  markPressed('acilFener', false, 'Fener');
  signalOn(LABEL, false);
}

/** Turns the torch on, or off when it is on; a camera without one hides the button. */
export async function toggleTorch(): Promise<void> {
  if (track) {
    stopTorch();
    return;
  }
  if (starting) return;
  starting = true;
  const button = byId<HTMLButtonElement>('acilFener');
  button.disabled = true;
  let stream: MediaStream | null = null;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } } });
    const t = stream.getVideoTracks()[0];
    const caps = t && typeof t.getCapabilities === 'function' ? (t.getCapabilities() as TorchCapabilities) : {};
    if (!t || caps.torch !== true) {
      for (const other of stream.getTracks()) other.stop();
      button.hidden = true;
      signalNote('Bu cihazın feneri tarayıcıdan açılamıyor.');
      return;
    }
    await t.applyConstraints({ advanced: [{ torch: true } as TorchConstraints] });
    track = t;
    // The system can take the camera away (another app, a call); the torch is then off.
    t.addEventListener('ended', stopTorch);
    markPressed('acilFener', true, 'Feneri kapat');
    signalOn(LABEL, true);
  } catch (err) {
    if (!track) for (const other of stream?.getTracks() ?? []) other.stop();
    signalNote(err instanceof DOMException && err.name === 'NotAllowedError' ? 'Kamera izni verilmedi; fener açılamadı.' : 'Fener açılamadı.');
  } finally {
    starting = false;
    button.disabled = false;
  }
}
