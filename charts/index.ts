// Charts: time–magnitude, depth section and the 3D hypocentre view of the chart event set.
import { provide } from '../core/ops.ts';
import { renderCharts } from './render.ts';

/** Puts the chart drawing in place for the feed and the tab switch. */
export function installCharts(): void {
  provide({ renderCharts });
}
