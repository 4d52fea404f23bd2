import { sizeCanvas } from '../core/canvas.ts';
import { COLORS } from '../core/colors.ts';
import type { Quake } from '../core/records.ts';
import { LABEL_FONT, colourOf, magGrid, magTop, timeOf } from './scale.ts';

const LEFT = 40;
const RIGHT = 15;
const TOP = 12;
const BOTTOM = 28;
const DOT = 2.6;

/** The horizontal position of a time in the window on a chart `w` wide; a window of no length puts all at its left edge. */
export function timeX(t: number, t0: number, t1: number, w: number): number {
  return t1 === t0 ? LEFT : LEFT + ((t - t0) / (t1 - t0)) * (w - LEFT - RIGHT);
}

/** Draws the time–magnitude chart: magnitude grid, then a stem and a dot per event inside the window. */
export function drawTimeChart(cv: HTMLCanvasElement, evs: readonly Quake[], range: { t0: number; t1: number }): void {
  const surface = sizeCanvas(cv);
  if (!surface || surface.w === 0) return;
  const { ctx, w, h } = surface;
  const { t0, t1 } = range;
  const top = magTop(evs);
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
  for (const q of evs) {
    const t = timeOf(q);
    if (t < t0 || t > t1) continue;
    const x = timeX(t, t0, t1, w);
    const ym = y(q.Mag);
    ctx.fillStyle = colourOf(q.DepthKm);
    // The 1 px stem as the rectangle its stroke would cover: the same pixels at a fraction of the cost.
    ctx.fillRect(x - 0.5, Math.min(base, ym), 1, Math.abs(base - ym));
    ctx.beginPath();
    ctx.arc(x, ym, DOT, 0, 2 * Math.PI);
    ctx.fill();
  }
}
