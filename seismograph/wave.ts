// The live waveform of the seismograph card.
import { sizeCanvas } from '../core/canvas.ts';
import { byId } from '../core/dom.ts';
import { drawWave } from './detector.ts';
import { shk } from './record.ts';

/** Draws the short-term level history once on `shkWave`; a hidden canvas is left alone until its tab shows. */
export function shakeDraw(): void {
  const cv = byId<HTMLCanvasElement>('shkWave');
  if (cv.clientWidth === 0) return;
  const surface = sizeCanvas(cv);
  if (surface) drawWave(surface.ctx, surface.w, surface.h, shk);
}
