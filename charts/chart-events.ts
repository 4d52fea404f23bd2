import { kmXY } from '../core/geo.ts';
import type { Quake } from '../core/records.ts';
import { state, type State } from '../core/state.ts';

/** The parts of the page state that decide which events the charts show. */
export type ChartSource = Pick<State, 'mode' | 'view' | 'ana' | 'regions'>;

/**
 * The events all three charts draw, in the order of `view`: the whole history result; in live mode the
 * events inside the analysed region's box, else those within the radius of the centre (edges included).
 */
export function chartEvents(s: ChartSource = state): Quake[] {
  if (s.mode === 'history') return s.view;
  const { ana } = s;
  if (ana.region) {
    const box = s.regions?.find((r) => r.Id === ana.region);
    // A region the list does not know (or a list not loaded yet) cannot narrow anything down.
    if (!box) return s.view;
    return s.view.filter((q) => box.Lat0 <= q.Lat && q.Lat <= box.Lat1 && box.Lon0 <= q.Lon && q.Lon <= box.Lon1);
  }
  const centre = { lat: ana.lat, lon: ana.lon };
  return s.view.filter((q) => {
    const { x, y } = kmXY(q, centre);
    return Math.sqrt(x * x + y * y) <= ana.r;
  });
}
