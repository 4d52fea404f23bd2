// Preparing a drawing surface of the page for a full redraw at the screen's pixel density.
import { clearSurface, fitBuffer, type Size, type Surface } from './surface.ts';

const MAX_DPR = 2;

/**
 * The size a surface of the page is drawn at: its laid-out width, its design height (the page's height
 * attribute, kept as `data-h`) and the screen's pixel ratio, at most 2. A surface on a hidden tab has width 0.
 */
export function layoutSize(cv: HTMLCanvasElement): Size {
  // Resizing the buffer rewrites the height attribute, so the design height is read once and kept apart.
  if (!cv.dataset.h) cv.dataset.h = String(Number(cv.getAttribute('height')) || cv.height);
  return { w: cv.clientWidth, h: Number(cv.dataset.h), dpr: Math.min(MAX_DPR, Number(globalThis.devicePixelRatio) || 1) };
}

/**
 * Sizes the surface's buffer to its `layoutSize` (reallocating it only when its pixel size changes), scales
 * the context to layout pixels and clears it. Null when the platform gives no 2D context.
 */
export function sizeCanvas(cv: HTMLCanvasElement): Surface<CanvasRenderingContext2D> | null {
  const size = layoutSize(cv);
  if (fitBuffer(cv, size)) cv.style.height = `${size.h}px`;
  const ctx = cv.getContext('2d');
  if (!ctx) return null;
  return clearSurface(ctx, size);
}
