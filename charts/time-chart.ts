import { COLORS } from '../core/colors.ts';
import type { Surface } from '../core/surface.ts';
import { LABEL_FONT, colourOf, magGrid, magTop } from './scale.ts';
import { timeTicks } from './time-axis.ts';

const LEFT = 40;
const RIGHT = 15;
const TOP = 12;
const BOTTOM = 28;
const DOT = 2.6;
// Where the time labels stand below the axis: the baseline of their text, and the length of their tick.
const TIME_LABEL_DY = 15;
const TICK = 3;

/** What the time–magnitude chart needs of its events: origin time in ms, magnitude, depth in km. */
export interface TimeColumns {
  time: Float64Array;
  mag: Float64Array;
  depth: Float64Array;
}

/** The horizontal position of a time in the window on a chart `w` wide; a window of no length puts all at its left edge. */
export function timeX(t: number, t0: number, t1: number, w: number): number {
  return t1 === t0 ? LEFT : LEFT + ((t - t0) / (t1 - t0)) * (w - LEFT - RIGHT);
}

/** Draws the time–magnitude chart: magnitude grid, then a stem and a dot per event inside the window. */
export function drawTimeChart({ ctx, w, h }: Surface, evs: TimeColumns, range: { t0: number; t1: number }): void {
  if (w === 0) return;
  const { t0, t1 } = range;
  const top = magTop(evs.mag);
  const y = (m: number): number => TOP + ((top - m) / top) * (h - BOTTOM - TOP);

  ctx.lineWidth = 1;
  ctx.strokeStyle = COLORS.edge;
  ctx.fillStyle = COLORS.dim;
  ctx.font = LABEL_FONT;
  ctx.beginPath();
  for (const m of magGrid(top)) {
    ctx.moveTo(LEFT, y(m));
    ctx.lineTo(w - RIGHT, y(m));
    ctx.fillText(`M${m}`, 14, y(m) + 3);
  }
  ctx.stroke();

  const base = y(0);
  // Round local times under the axis, each centred on its tick; one the edge would cut is left out.
  ctx.textAlign = 'center';
  for (const tick of timeTicks(t0, t1, w - LEFT - RIGHT)) {
    const x = timeX(tick.t, t0, t1, w);
    const half = ctx.measureText(tick.text).width / 2;
    if (x - half < 0 || x + half > w) continue;
    ctx.fillRect(x - 0.5, base, 1, TICK);
    ctx.fillText(tick.text, x, base + TIME_LABEL_DY);
  }
  ctx.textAlign = 'start';

  const { time, mag, depth } = evs;
  for (let i = 0; i < time.length; i++) {
    const t = time[i]!;
    if (t < t0 || t > t1) continue;
    const x = timeX(t, t0, t1, w);
    const ym = y(mag[i]!);
    ctx.fillStyle = colourOf(depth[i]!);
    // The 1 px stem as the rectangle its stroke would cover: the same pixels at a fraction of the cost.
    ctx.fillRect(x - 0.5, Math.min(base, ym), 1, Math.abs(base - ym));
    ctx.beginPath();
    ctx.arc(x, ym, DOT, 0, 2 * Math.PI);
    ctx.fill();
  }
}
