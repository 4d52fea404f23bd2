/// <reference lib="webworker" />
// The chart worker: draws the chart surfaces the page handed over, so that a drawing never holds up the
// page's frames (a drag of the 3D view, a stream message arriving).
import { clearSurface, fitBuffer } from '../core/surface.ts';
import { paint, type FromWorker, type ToWorker } from './paint.ts';

declare const self: DedicatedWorkerGlobalScope;

const surfaces = new Map<string, { canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D }>();

const tell = (msg: FromWorker): void => self.postMessage(msg);

self.onmessage = (e: MessageEvent<ToWorker>) => {
  const msg = e.data;
  if ('canvases' in msg) {
    for (const [id, canvas] of msg.canvases) {
      const ctx = canvas.getContext('2d');
      if (ctx) surfaces.set(id, { canvas, ctx });
    }
    return;
  }
  const { job } = msg;
  try {
    const s = surfaces.get(job.surface);
    if (!s) return;
    fitBuffer(s.canvas, job.size);
    paint(clearSurface(s.ctx, job.size), job);
  } finally {
    // The page sends the next drawing of this surface only now, so drawings never pile up here.
    tell({ drawn: job.surface });
  }
};

// A browser whose workers have no 2D context on offscreen surfaces leaves them to the page.
tell({ ready: new OffscreenCanvas(1, 1).getContext('2d') !== null });
