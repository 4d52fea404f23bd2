// Charts: time–magnitude, depth section and the 3D hypocentre view of the chart event set.
import { byId } from '../core/dom.ts';
import { onBind, provide } from '../core/ops.ts';
import { bindCamera } from './camera.ts';
import { draw3D, renderCharts } from './load.ts';

/** Puts the chart drawing in place for the feed and the tab switch, and lets the user turn the 3D view. */
export function installCharts(): void {
  provide({ renderCharts });
  onBind(() => bindCamera(byId<HTMLCanvasElement>('chart3d'), draw3D));
}
