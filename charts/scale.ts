// Axis rules shared by the flat charts and the 3D view.
import { depthColor } from '../core/colors.ts';
import type { Quake } from '../core/records.ts';

/** The font of axis labels and the depth labels of the 3D view. */
export const LABEL_FONT = '10px "Segoe UI", sans-serif';

/** The top of the magnitude axis: 0.4 above the largest magnitude, at least 3.6. */
export function magTop(evs: readonly Quake[]): number {
  let top = 3.6;
  for (const q of evs) if (q.Mag + 0.4 > top) top = q.Mag + 0.4;
  return top;
}

/** The whole magnitudes that get a grid line: 1, 2, … strictly below the top. */
export function magGrid(top: number): number[] {
  const out: number[] = [];
  for (let m = 1; m < top; m++) out.push(m);
  return out;
}

/** The bottom of the depth section's axis in km: 3 km below the deepest event, at least 22. */
export function depthBottom(evs: readonly Quake[]): number {
  let bottom = 22;
  for (const q of evs) if (q.DepthKm + 3 > bottom) bottom = q.DepthKm + 3;
  return bottom;
}

/** The labelled depths down to `bottom` km: every 20 km below 40 km of depth, else every 5 km. */
export function depthTicks(bottom: number): number[] {
  const step = bottom > 40 ? 20 : 5;
  const out: number[] = [];
  for (let d = 0; d <= bottom; d += step) out.push(d);
  return out;
}

/** The origin time of an event in ms; the same record is read once however often the charts redraw. */
export function timeOf(q: Quake): number {
  let t = TIMES.get(q);
  if (t === undefined) {
    t = Date.parse(q.TimeUtc);
    TIMES.set(q, t);
  }
  return t;
}

const TIMES = new WeakMap<Quake, number>();

// Depths repeat a lot within a catalogue; building the colour text anew for every dot of every redraw
// costs more than drawing some of them.
const COLOURS = new Map<number, string>();
const MAX_COLOURS = 4096;

/** `depthColor` of a depth, remembered for the depths seen recently. */
export function colourOf(depthKm: number): string {
  let c = COLOURS.get(depthKm);
  if (c === undefined) {
    if (COLOURS.size >= MAX_COLOURS) COLOURS.clear();
    c = depthColor(depthKm);
    COLOURS.set(depthKm, c);
  }
  return c;
}
