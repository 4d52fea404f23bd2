// The chart drawing, loaded the first time the charts are on screen: it packs the chart events of the page
// state for each surface and hands the drawings to the painter.
import { layoutSize } from '../core/canvas.ts';
import { byId } from '../core/dom.ts';
import { state } from '../core/state.ts';
import { v3 } from './camera.ts';
import { chartEvents } from './chart-events.ts';
import { draw3D } from './load.ts';
import { packDepth, packTime, packView } from './pack.ts';
import { submit } from './painter.ts';

const HOURS = 96;

const sizeOf = (id: string) => layoutSize(byId<HTMLCanvasElement>(id));

/** Redraws the heading and both flat charts from the page state, then asks for a 3D drawing. */
export function renderCharts(): void {
  const { range } = state;
  if (!range) return;
  const evs = chartEvents();
  byId('hChartTime').textContent =
    state.mode === 'history' ? 'Zaman – büyüklük (seçili aralık)' : `Zaman – büyüklük (${state.ana.label}, ${HOURS} sa)`;
  const chartWindow = { t0: range.t0, t1: range.t1 };
  submit({ surface: 'chartTime', size: sizeOf('chartTime'), evs: packTime(evs), range: chartWindow });
  submit({ surface: 'chartDepth', size: sizeOf('chartDepth'), evs: packDepth(evs) });
  draw3D();
}

/** Draws the 3D view of the chart events as the camera stands now; `draw3D` calls it on an animation frame. */
export function draw3DNow(): void {
  const { range } = state;
  if (!range) return;
  const { yaw, pitch, zoom } = v3;
  submit({ surface: 'chart3d', size: sizeOf('chart3d'), evs: packView(chartEvents()), range: { t0: range.t0, t1: range.t1 }, view: { yaw, pitch, zoom } });
}
