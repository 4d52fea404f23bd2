// Where the chart surfaces are drawn: in the chart worker, on surfaces handed over to it, so that a drawing
// costs the page only the packing of its events and one message; where the browser cannot hand a surface
// over, or the worker does not start, on the page with the same drawing code.
import { layoutSize, sizeCanvas } from '../core/canvas.ts';
import { byId } from '../core/dom.ts';
import { bufferOf, paint, type FromWorker, type Job, type SurfaceId, type ToWorker } from './paint.ts';

const SURFACES: readonly SurfaceId[] = ['chart3d', 'chartTime', 'chartDepth'];

let where: 'starting' | 'worker' | 'page' | null = null;
let worker: Worker | null = null;
// Of each surface at most one drawing is with the worker and one more waits: the latest asked for.
const waiting = new Map<SurfaceId, Job>();
const busy = new Set<SurfaceId>();

function canHandOver(): boolean {
  return typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && 'transferControlToOffscreen' in HTMLCanvasElement.prototype;
}

function drawHere(job: Job): void {
  const s = sizeCanvas(byId<HTMLCanvasElement>(job.surface));
  if (s) paint(s, job);
}

function send(): void {
  if (where !== 'worker' || !worker) return;
  for (const [id, job] of waiting) {
    if (busy.has(id)) continue;
    waiting.delete(id);
    busy.add(id);
    worker.postMessage({ job } satisfies ToWorker, [bufferOf(job)]);
  }
}

function handOver(w: Worker): void {
  const canvases = SURFACES.map((id): [SurfaceId, OffscreenCanvas] => {
    const cv = byId<HTMLCanvasElement>(id);
    // From now on only the worker sizes the buffer; the page keeps the design height.
    cv.style.height = `${layoutSize(cv).h}px`;
    return [id, cv.transferControlToOffscreen()];
  });
  w.postMessage({ canvases } satisfies ToWorker, canvases.map(([, c]) => c));
  where = 'worker';
  send();
}

function drawOnPage(): void {
  worker?.terminate();
  worker = null;
  where = 'page';
  for (const job of waiting.values()) drawHere(job);
  waiting.clear();
}

function start(): void {
  if (!canHandOver()) {
    where = 'page';
    return;
  }
  where = 'starting';
  const w = new Worker(new URL('./chart-worker.ts', import.meta.url), { type: 'module' });
  worker = w;
  w.onmessage = (e: MessageEvent<FromWorker>) => {
    if ('ready' in e.data) {
      if (e.data.ready) handOver(w);
      else drawOnPage();
      return;
    }
    busy.delete(e.data.drawn);
    send();
  };
  // A worker that does not start (a script the browser refuses to run as one) leaves the surfaces, not yet
  // handed over, to the page.
  w.onerror = (e) => {
    if (where !== 'starting') return;
    e.preventDefault();
    drawOnPage();
  };
}

/** Draws a surface: at once on the page, or as the worker's next drawing of it, replacing one still waiting. */
export function submit(job: Job): void {
  if (where === null) start();
  if (where === 'page') {
    drawHere(job);
    return;
  }
  waiting.set(job.surface, job);
  send();
}
