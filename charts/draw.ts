// The chart drawing, loaded the first time the charts are on screen.
import { byId } from '../core/dom.ts';
import { state } from '../core/state.ts';
import { chartEvents } from './chart-events.ts';
import { drawDepthChart } from './depth-chart.ts';
import { draw3D } from './load.ts';
import { drawTimeChart } from './time-chart.ts';

export { draw3DNow } from './view3d.ts';

const HOURS = 96;

/** Redraws the heading and both flat charts from the page state, then asks for a 3D drawing. */
export function renderCharts(): void {
  const { range } = state;
  if (!range) return;
  const evs = chartEvents();
  byId('hChartTime').textContent =
    state.mode === 'history' ? 'Zaman – büyüklük (seçili aralık)' : `Zaman – büyüklük (${state.ana.label}, ${HOURS} sa)`;
  drawTimeChart(byId<HTMLCanvasElement>('chartTime'), evs, range);
  drawDepthChart(byId<HTMLCanvasElement>('chartDepth'), evs);
  draw3D();
}
