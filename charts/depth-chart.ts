import { sizeCanvas } from '../core/canvas.ts';
import { COLORS } from '../core/colors.ts';
import type { Quake } from '../core/records.ts';
import { LABEL_FONT, colourOf, depthBottom, depthTicks } from './scale.ts';

const LEFT = 40;
const RIGHT = 15;
const TOP = 8;
const BOTTOM = 28;
// Depths of 0 to 15 km, where most of the region's earthquakes happen, get a faint warning band.
const BAND_KM = 15;
const BAND = 'rgba(224, 72, 62, 0.08)';
const DOT_ALPHA = 0.75;
const EMPTY_WINDOW = [29.0, 29.2] as const;
const LON_PAD = 0.02;

/** The longitude window of the section: the events' extent and 0.02° on each side; 29.0–29.2 without events. */
export function lonWindow(evs: readonly Quake[]): readonly [number, number] {
  if (evs.length === 0) return EMPTY_WINDOW;
  let lo = Infinity;
  let hi = -Infinity;
  for (const q of evs) {
    if (q.Lon < lo) lo = q.Lon;
    if (q.Lon > hi) hi = q.Lon;
  }
  return [lo - LON_PAD, hi + LON_PAD];
}

/** The depth-section dot radius of a magnitude; NaN (no dot) for a negative one. */
export function depthDotRadius(mag: number): number {
  return 2 + mag ** 1.4;
}

/** Draws the west–east depth section: the shallow band, the depth grid, then a dot per event. */
export function drawDepthChart(cv: HTMLCanvasElement, evs: readonly Quake[]): void {
  const surface = sizeCanvas(cv);
  if (!surface || surface.w === 0) return;
  const { ctx, w, h } = surface;
  const [lo0, lo1] = lonWindow(evs);
  const bottom = depthBottom(evs);
  const x = (lon: number): number => LEFT + ((lon - lo0) / (lo1 - lo0)) * (w - LEFT - RIGHT);
  const y = (d: number): number => TOP + (d / bottom) * (h - BOTTOM - TOP);

  ctx.fillStyle = BAND;
  ctx.fillRect(LEFT, y(0), w - RIGHT - LEFT, y(BAND_KM) - y(0));

  ctx.lineWidth = 1;
  ctx.strokeStyle = COLORS.edge;
  ctx.fillStyle = COLORS.dim;
  ctx.font = LABEL_FONT;
  ctx.beginPath();
  for (const d of depthTicks(bottom)) {
    ctx.moveTo(LEFT, y(d));
    ctx.lineTo(w - RIGHT, y(d));
    ctx.fillText(`${d} km`, 6, y(d) + 3);
  }
  ctx.stroke();

  ctx.globalAlpha = DOT_ALPHA;
  for (const q of evs) {
    const r = depthDotRadius(q.Mag);
    if (!(r >= 0)) continue;
    ctx.fillStyle = colourOf(q.DepthKm);
    ctx.beginPath();
    ctx.arc(x(q.Lon), y(q.DepthKm), r, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}
