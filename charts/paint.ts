// One drawing of a chart surface as it travels to the chart worker, and the drawing of it, the same on
// the page and in the worker.
import type { Size, Surface } from '../core/surface.ts';
import { drawDepthChart, type DepthColumns } from './depth-chart.ts';
import { drawTimeChart, type TimeColumns } from './time-chart.ts';
import { drawView3d, type Angles, type ViewColumns } from './view3d.ts';

/** The chart surfaces by the ids of their elements. */
export type SurfaceId = 'chart3d' | 'chartTime' | 'chartDepth';

interface ChartWindow {
  t0: number;
  t1: number;
}

/** Everything one drawing of a surface needs: its size, its events as columns, the chart window, the camera. */
export type Job =
  | { surface: 'chartTime'; size: Size; evs: TimeColumns; range: ChartWindow }
  | { surface: 'chartDepth'; size: Size; evs: DepthColumns }
  | { surface: 'chart3d'; size: Size; evs: ViewColumns; range: ChartWindow; view: Angles };

/** The page's messages to the chart worker: the surfaces handed over once, then drawings. */
export type ToWorker = { canvases: Array<[SurfaceId, OffscreenCanvas]> } | { job: Job };

/** The chart worker's messages: it has started (able to draw offscreen or not); it is done with a drawing of a surface. */
export type FromWorker = { ready: boolean } | { drawn: SurfaceId };

/** Draws a job on a surface sized and cleared for it. */
export function paint(s: Surface, job: Job): void {
  if (job.surface === 'chartTime') drawTimeChart(s, job.evs, job.range);
  else if (job.surface === 'chartDepth') drawDepthChart(s, job.evs);
  else drawView3d(s, job.evs, job.range, job.view);
}

/** The buffer that holds all columns of a job's events, handed to the worker rather than copied. */
export function bufferOf(job: Job): ArrayBuffer {
  return job.evs.mag.buffer as ArrayBuffer;
}
