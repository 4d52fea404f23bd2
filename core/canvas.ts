// Preparing a drawing surface for a full redraw at the screen's pixel density.

/** A surface ready to draw on in layout pixels. */
export interface Surface {
  ctx: CanvasRenderingContext2D;
  w: number;
  h: number;
}

const MAX_W = 4096;
const MAX_H = 2048;
const MAX_DPR = 2;

/**
 * Sizes the surface's buffer to its laid-out width and its design height (the page's height attribute,
 * kept as `data-h`), scales the context to layout pixels and clears it. The buffer is reallocated only when
 * its pixel size changes: doing it at every drawing is costly and can bring down weak graphics drivers.
 * A surface on a hidden tab gets width 0. Null when the platform gives no 2D context.
 */
export function sizeCanvas(cv: HTMLCanvasElement): Surface | null {
  // Resizing the buffer rewrites the height attribute, so the design height is read once and kept apart.
  if (!cv.dataset.h) cv.dataset.h = String(Number(cv.getAttribute('height')) || cv.height);
  const w = cv.clientWidth;
  const h = Number(cv.dataset.h);
  const dpr = Math.min(MAX_DPR, Number(globalThis.devicePixelRatio) || 1);
  const bw = Math.min(MAX_W, Math.round(w * dpr));
  const bh = Math.min(MAX_H, Math.round(h * dpr));
  if (cv.width !== bw || cv.height !== bh) {
    cv.width = bw;
    cv.height = bh;
    cv.style.height = `${h}px`;
  }
  const ctx = cv.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, w, h);
  return { ctx, w, h };
}
