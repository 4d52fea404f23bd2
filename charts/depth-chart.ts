import { COLORS } from '../core/colors.ts';
import type { Surface } from '../core/surface.ts';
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

/** What the depth section needs of its events: longitude, depth in km, magnitude. */
export interface DepthColumns {
  lon: Float64Array;
  depth: Float64Array;
  mag: Float64Array;
}

/** The longitude window of the section: the extent of the longitudes and 0.02° on each side; 29.0–29.2 without any. */
export function lonWindow(lons: ArrayLike<number>): readonly [number, number] {
  if (lons.length === 0) return EMPTY_WINDOW;
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < lons.length; i++) {
    if (lons[i]! < lo) lo = lons[i]!;
    if (lons[i]! > hi) hi = lons[i]!;
  }
  return [lo - LON_PAD, hi + LON_PAD];
}

/** The depth-section dot radius of a magnitude; NaN (no dot) for a negative one. */
export function depthDotRadius(mag: number): number {
  return 2 + mag ** 1.4;
}

/** Draws the west–east depth section: the shallow band, the depth grid, then a dot per event. */
export function drawDepthChart({ ctx, w, h }: Surface, evs: DepthColumns): void {
  if (w === 0) return;
  const { lon, depth, mag } = evs;
  const [lo0, lo1] = lonWindow(lon);
  const bottom = depthBottom(depth);
  const x = (l: number): number => LEFT + ((l - lo0) / (lo1 - lo0)) * (w - LEFT - RIGHT);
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
  for (let i = 0; i < lon.length; i++) {
    const r = depthDotRadius(mag[i]!);
    if (!(r >= 0)) continue;
    ctx.fillStyle = colourOf(depth[i]!);
    ctx.beginPath();
    ctx.arc(x(lon[i]!), y(depth[i]!), r, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}
