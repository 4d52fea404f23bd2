// Axis rules shared by the flat charts and the 3D view, on the page and in the chart worker.
import { depthColor } from '../core/colors.ts';

/** The font of axis labels and the depth labels of the 3D view. */
export const LABEL_FONT = '10px "Segoe UI", sans-serif';

/** The top of the magnitude axis: 0.4 above the largest of the magnitudes, at least 3.6. */
export function magTop(mags: ArrayLike<number>): number {
  let top = 3.6;
  for (let i = 0; i < mags.length; i++) if (mags[i]! + 0.4 > top) top = mags[i]! + 0.4;
  return top;
}

/** The whole magnitudes that get a grid line: 1, 2, … strictly below the top. */
export function magGrid(top: number): number[] {
  const out: number[] = [];
  for (let m = 1; m < top; m++) out.push(m);
  return out;
}

/** The bottom of the depth section's axis in km: 3 km below the deepest of the depths, at least 22. */
export function depthBottom(depths: ArrayLike<number>): number {
  let bottom = 22;
  for (let i = 0; i < depths.length; i++) if (depths[i]! + 3 > bottom) bottom = depths[i]! + 3;
  return bottom;
}

/** The labelled depths down to `bottom` km: every 20 km below 40 km of depth, else every 5 km. */
export function depthTicks(bottom: number): number[] {
  const step = bottom > 40 ? 20 : 5;
  const out: number[] = [];
  for (let d = 0; d <= bottom; d += step) out.push(d);
  return out;
}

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
