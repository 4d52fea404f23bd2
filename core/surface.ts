// The sizing rule of a drawing surface, shared by the page and the chart worker: no page globals here.

/** What the drawings use of a 2D context; the page's and a worker's offscreen context both have it. */
export type Ctx2D = Pick<
  OffscreenCanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'globalAlpha'
  | 'lineWidth'
  | 'font'
  | 'setTransform'
  | 'clearRect'
  | 'fillRect'
  | 'fillText'
  | 'measureText'
  | 'textAlign'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'fill'
  | 'stroke'
>;

/** The size a surface is drawn at: layout width and design height in layout pixels, and the pixel ratio. */
export interface Size {
  w: number;
  h: number;
  dpr: number;
}

/** A surface ready to draw on in layout pixels. */
export interface Surface<C extends Ctx2D = Ctx2D> {
  ctx: C;
  w: number;
  h: number;
}

const MAX_W = 4096;
const MAX_H = 2048;

/**
 * Gives a buffer the pixel size of `size` and tells whether it had to be reallocated: only when its pixel
 * size changes, since doing it at every drawing is costly and can bring down weak graphics drivers.
 */
export function fitBuffer(buffer: { width: number; height: number }, size: Size): boolean {
  const bw = Math.min(MAX_W, Math.round(size.w * size.dpr));
  const bh = Math.min(MAX_H, Math.round(size.h * size.dpr));
  if (buffer.width === bw && buffer.height === bh) return false;
  buffer.width = bw;
  buffer.height = bh;
  return true;
}

/** Scales a context of a fitted buffer to layout pixels and clears it for a full redraw. */
export function clearSurface<C extends Ctx2D>(ctx: C, size: Size): Surface<C> {
  ctx.setTransform(size.dpr, 0, 0, size.dpr, 0, 0);
  ctx.clearRect(0, 0, size.w, size.h);
  return { ctx, w: size.w, h: size.h };
}
