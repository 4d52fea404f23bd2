// The whistle and the flashing screen, each with a clear stop; with the torch they keep the screen awake.
import { byId } from '../core/dom.ts';
import { markPressed, signalNote, signalOn } from './signal-state.ts';
import { stopTorch } from './torch.ts';
import { createWhistle } from './whistle.ts';

const WHISTLE = 'Düdük çalıyor';
const FLASH = 'Ekran yanıp sönüyor';

const whistle = createWhistle();

function stopWhistle(): void {
  if (!whistle.playing()) return;
  whistle.stop();
  markPressed('acilDuduk', false, 'Düdük sesi');
  signalOn(WHISTLE, false);
}

/** Starts the whistle, or stops it when it plays. */
export function toggleWhistle(): void {
  if (whistle.playing()) {
    stopWhistle();
    return;
  }
  if (!whistle.start()) {
    signalNote('Bu tarayıcı ses çalamıyor.');
    return;
  }
  markPressed('acilDuduk', true, 'Düdüğü durdur');
  signalOn(WHISTLE, true);
}

function onFlashKey(ev: KeyboardEvent): void {
  if (ev.key === 'Escape') stopFlash();
}

/** Covers the screen with the flashing light; its own button (or Escape) stops it. */
export function startFlash(): void {
  const flash = byId('acilFlash');
  if (!flash.hidden) return;
  flash.hidden = false;
  document.addEventListener('keydown', onFlashKey);
  markPressed('acilIsik', true, 'Ekranı yakıp söndür');
  signalOn(FLASH, true);
  byId('acilFlashDur').focus();
}

/** Takes the flashing light away. */
export function stopFlash(): void {
  const flash = byId('acilFlash');
  if (flash.hidden) return;
  const focused = flash.contains(document.activeElement);
  flash.hidden = true;
  document.removeEventListener('keydown', onFlashKey);
  markPressed('acilIsik', false, 'Ekranı yakıp söndür');
  signalOn(FLASH, false);
  if (focused) byId('acilIsik').focus();
}

/** Stops every signal that runs. */
export function stopSignals(): void {
  stopWhistle();
  stopFlash();
  stopTorch();
}
