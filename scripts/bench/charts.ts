import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../test/browser.ts';
import type { BenchResult } from '../bench.ts';
import { bundleModuleFiles, moduleFile } from '../page-modules.ts';

// The charts' drawings in headless Chromium (software rendering), on the page's own modules as the page
// bundles them (the chart worker included), on the three surfaces at the card widths of a wide screen (3D
// card 1100 px, flat charts 540 px, pixel ratio 1) and of a phone (358 px, pixel ratio 2):
// - one 3D drawing `draw3DNow` of the first 1500 of 2000 chart events, turned a little each time as in a
//   drag, asked for in a frame's callbacks: the page's main-thread work (packing the events and handing
//   them to the chart worker), that whole frame, the time until the worker's done message, and until the
//   page's surface shows the new picture (read back from it every few milliseconds);
// - one `renderCharts` of 2000 chart events (heading and both flat charts, then the 3D drawing it asks for
//   on the next frame): the same measures, the whole frame being both frames;
// - the worker's own drawing time of each surface, forced through the rasteriser by reading one pixel back;
// - a drag: pointer moves every 8 ms for 2 s, each turning the camera and asking for a 3D drawing as the
//   page's pointer handler does: the interval between two finished 3D drawings beside that between two
//   frames of the page (the same means one drawing per frame);
// - for comparison, the same drawings on the page's main thread, as where a browser cannot hand a surface
//   to a worker (the drawing before the worker), and a frame of the page in which only a status text changes.

const EVENTS = 2000;
const WARMUP = 10;
const RUNS = 60;
const DRAG_MS = 2000;
const MOVE_MS = 8;
const ORIGIN = 'http://charts.bench';
// What the main thread may spend on one 3D drawing, and on one redraw of the charts.
const BUDGET_3D_MS = 4;
const BUDGET_CHARTS_MS = 8;

const SCREENS = [
  { name: 'wide screen', wide: 1100, narrow: 540, dpr: 1 },
  { name: 'phone', wide: 358, narrow: 358, dpr: 2 },
];

const pageFor = (wide: number, narrow: number, entry: string): string => `<!doctype html><meta charset="utf-8">
<div style="width:${wide}px"><canvas id="chart3d" height="300" style="display:block;width:100%"></canvas></div>
<div style="display:flex;flex-wrap:wrap;gap:20px;width:${wide}px">
  <div style="width:${narrow}px"><h2 id="hChartTime"></h2><canvas id="chartTime" height="180" style="display:block;width:100%"></canvas></div>
  <div style="width:${narrow}px"><canvas id="chartDepth" height="180" style="display:block;width:100%"></canvas></div>
</div><span id="loadInfo"></span>
<script type="module">import * as C from '${entry}'; window.Charts = C;</script>`;

interface Sample {
  script: number;
  frame: number;
  done: number;
  shown: number;
}

interface BenchModule {
  renderCharts(): void;
  draw3D(): void;
  draw3DNow(): void;
  v3: { yaw: number; zoom: number };
  state: { mode: string; view: unknown[]; range: { t0: number; t1: number } | null };
}

declare global {
  interface Window {
    Charts?: BenchModule;
    // Messages of the chart worker as they reach the page: which surface it finished, and when.
    drawn?: Array<{ id: string; at: number }>;
  }
}

/** The cost of one 3D drawing of 1500 events and of one chart redraw of 2000, beside the page drawing them itself and an idle frame, on two screens. */
export default async function charts(): Promise<BenchResult[]> {
  const { entry, files } = await bundleModuleFiles('Charts', {
    renderCharts: moduleFile('charts/load.ts'),
    draw3D: moduleFile('charts/load.ts'),
    draw3DNow: moduleFile('charts/draw.ts'),
    v3: moduleFile('charts/camera.ts'),
    state: moduleFile('core/state.ts'),
  });
  const browser = await launchBrowser();
  try {
    const results: BenchResult[] = [];
    for (const screen of SCREENS) results.push(...(await onScreen(browser, entry, files, screen)));
    return results;
  } finally {
    await browser.close();
  }
}

async function openBench(browser: Browser, entry: string, files: Map<string, string>, screen: (typeof SCREENS)[number], inWorker: boolean) {
  const context = await browser.newContext({ deviceScaleFactor: screen.dpr, viewport: { width: 1200, height: 900 } });
  await context.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = files.get(path);
    if (file !== undefined) return route.fulfill({ contentType: 'text/javascript', body: file });
    return route.fulfill({ contentType: 'text/html', body: pageFor(screen.wide, screen.narrow, entry) });
  });
  const page = await context.newPage();
  await page.addInitScript((inWorker) => {
    window.drawn = [];
    // The page as a browser without hand-over of surfaces sees it.
    if (!inWorker) delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
    const Native = window.Worker;
    window.Worker = class extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', (e: MessageEvent<{ drawn?: string }>) => {
          if (e.data.drawn) window.drawn!.push({ id: e.data.drawn, at: performance.now() });
        });
      }
    };
  }, inWorker);
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => window.Charts !== undefined);

  // Events within the default 25 km around the default centre, newest first, over the 96-hour window.
  await page.evaluate(async (n) => {
    const C = window.Charts!;
    const now = Date.now();
    C.state.mode = 'live';
    C.state.range = { t0: now - 96 * 3_600_000, t1: now };
    C.state.view = Array.from({ length: n }, (_, i) => ({
      Id: `b${i}`,
      Mag: 0.5 + ((i * 7) % 45) / 10,
      Lat: 40.78 + (((i * 37) % 200) - 100) / 1000,
      Lon: 29.095 + (((i * 53) % 200) - 100) / 1000,
      DepthKm: 1 + ((i * 11) % 30),
      Place: `BENCH-${i}`,
      Source: 'KOERI',
      Quality: 'İlksel',
      TimeUtc: new Date(now - ((i + 1) * 96 * 3_600_000) / (n + 1)).toISOString(),
    }));
    // The first call fetches the drawing code and starts the worker; later ones draw at once.
    C.renderCharts();
    await new Promise((done) => setTimeout(done, 300));
  }, EVENTS);
  const heading = await page.textContent('#hChartTime');
  if (heading !== 'Zaman – büyüklük (Adalar kümesi, 96 sa)') throw new Error(`the charts did not draw: heading "${heading}"`);
  const workers = page.workers().length;
  if (workers !== (inWorker ? 1 : 0)) throw new Error(`${workers} chart workers on a page ${inWorker ? 'with' : 'without'} hand-over`);
  return { context, page };
}

/**
 * One drawing asked for in a frame's callbacks, `runs` times after a warm-up: its script time (on the page's
 * own surfaces with a pixel read back, forcing the drawing through the rasteriser), the whole frame up to the
 * end of the browser's rendering step (for renderCharts that frame and the next, in which the 3D drawing it
 * asks for runs), and, where the worker draws, the time until its done messages for every surface drawn
 * and until the page's surfaces show the new pictures (polled). Each run shows other events or another zoom,
 * so that every picture changes.
 */
function timeFrames(page: Page, what: '3d' | 'charts', inWorker: boolean): Promise<Sample[]> {
  return page.evaluate(
    async ({ runs, warmup, what, inWorker }) => {
      const C = window.Charts!;
      const ids = what === '3d' ? ['chart3d'] : ['chartTime', 'chartDepth', 'chart3d'];
      const surfaces = ids.map((id) => document.getElementById(id) as HTMLCanvasElement);
      const readBack = inWorker ? [] : surfaces.map((cv) => cv.getContext('2d')!);
      const small = document.createElement('canvas');
      small.width = 64;
      small.height = 16;
      const sc = small.getContext('2d', { willReadFrequently: true })!;
      const views = [C.state.view, C.state.view.map((q) => ({ ...(q as { Mag: number }), Mag: (q as { Mag: number }).Mag + 0.5 }))];
      const out: Array<{ script: number; frame: number; done: number; shown: number }> = [];
      for (let i = 0; i < runs + warmup; i++) {
        if (what === 'charts') C.state.view = views[(i + 1) % 2]!;
        else C.v3.zoom = i % 2 ? 1 : 1.5;
        const before = surfaces.map((cv) => {
          sc.clearRect(0, 0, 64, 16);
          sc.drawImage(cv, 0, 0, 64, 16);
          return sc.getImageData(0, 0, 64, 16).data.join();
        });
        window.drawn = [];
        const sample = await new Promise<{ t0: number; script: number; frame: number }>((resolve) => {
          requestAnimationFrame(() => {
            const t0 = performance.now();
            if (what === '3d') {
              C.v3.yaw += 0.01;
              C.draw3DNow();
              for (const ctx of readBack) ctx.getImageData(0, 0, 1, 1);
              const script = performance.now() - t0;
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve({ t0, script, frame: performance.now() - t0 });
              channel.port2.postMessage(null);
              return;
            }
            let first = 0;
            // Queued before the redraw, so it opens the next frame just ahead of the 3D drawing.
            requestAnimationFrame(() => {
              const t1 = performance.now();
              const channel = new MessageChannel();
              channel.port1.onmessage = () => {
                for (const ctx of readBack.slice(2)) ctx.getImageData(0, 0, 1, 1);
                resolve({ t0, script, frame: first + performance.now() - t1 });
              };
              channel.port2.postMessage(null);
            });
            C.renderCharts();
            for (const ctx of readBack.slice(0, 2)) ctx.getImageData(0, 0, 1, 1);
            const script = performance.now() - t0;
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              first = performance.now() - t0;
            };
            channel.port2.postMessage(null);
          });
        });
        const { t0 } = sample;
        let done = sample.frame;
        let shown = sample.frame;
        if (inWorker) {
          while (!ids.every((id) => window.drawn!.some((d) => d.id === id))) await new Promise((r) => setTimeout(r, 0));
          done = Math.max(...window.drawn!.map((d) => d.at)) - t0;
          for (;;) {
            const now = surfaces.map((cv) => {
              sc.clearRect(0, 0, 64, 16);
              sc.drawImage(cv, 0, 0, 64, 16);
              return sc.getImageData(0, 0, 64, 16).data.join();
            });
            if (now.every((f, k) => f !== before[k])) break;
            if (performance.now() - t0 > 2000) throw new Error(`the pictures of ${ids.join(', ')} did not change`);
            await new Promise((r) => setTimeout(r, 0));
          }
          shown = performance.now() - t0;
        }
        if (i >= warmup) out.push({ script: sample.script, frame: sample.frame, done, shown });
      }
      C.state.view = views[0]!;
      C.v3.zoom = 1;
      return out;
    },
    { runs: RUNS, warmup: WARMUP, what, inWorker },
  );
}

/** Intervals between finished 3D drawings and between frames of the page while pointer moves turn the view. */
function drag(page: Page, inWorker: boolean): Promise<{ drawings: number[]; frames: number[] }> {
  return page.evaluate(
    async ({ ms, every, inWorker }) => {
      const C = window.Charts!;
      const frames: number[] = [];
      const painted: number[] = [];
      let running = true;
      void (async () => {
        while (running) frames.push(await new Promise<number>((done) => requestAnimationFrame(done)));
      })();
      window.drawn = [];
      // On the page, a drawing starts by clearing the 3D surface.
      if (!inWorker) {
        const clear = CanvasRenderingContext2D.prototype.clearRect;
        CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...args) {
          if (this.canvas.id === 'chart3d') painted.push(performance.now());
          clear.apply(this, args);
        };
      }
      const move = setInterval(() => {
        C.v3.yaw += 0.01;
        C.draw3D();
      }, every);
      await new Promise((done) => setTimeout(done, ms));
      clearInterval(move);
      running = false;
      await new Promise((done) => setTimeout(done, 100));
      const at = inWorker ? window.drawn!.filter((d) => d.id === 'chart3d').map((d) => d.at) : painted;
      return { drawings: at.slice(1).map((t, i) => t - at[i]!), frames: frames.slice(1).map((t, i) => t - frames[i]!) };
    },
    { ms: DRAG_MS, every: MOVE_MS, inWorker },
  );
}

/** The chart worker's own time per drawing of each surface, forced through the rasteriser by reading one pixel back. */
async function workerTimes(page: Page): Promise<Record<string, number[]>> {
  const [worker] = page.workers();
  await worker!.evaluate(() => {
    const g = globalThis as unknown as { times: Record<string, number[]>; onmessage: (e: MessageEvent) => void };
    g.times = { chart3d: [], chartTime: [], chartDepth: [] };
    const cleared: OffscreenCanvasRenderingContext2D[] = [];
    const clear = OffscreenCanvasRenderingContext2D.prototype.clearRect;
    // Every drawing starts by clearing its surface: that tells which context it draws on.
    OffscreenCanvasRenderingContext2D.prototype.clearRect = function (this: OffscreenCanvasRenderingContext2D, ...args) {
      cleared.push(this);
      clear.apply(this, args);
    };
    const inner = g.onmessage;
    g.onmessage = (e: MessageEvent<{ job?: { surface: string } }>) => {
      const t0 = performance.now();
      inner(e);
      const { job } = e.data;
      if (!job) return;
      cleared.splice(0).pop()?.getImageData(0, 0, 1, 1);
      g.times[job.surface]!.push(performance.now() - t0);
    };
  });
  await page.evaluate(
    async ({ runs }) => {
      const C = window.Charts!;
      for (let i = 0; i < runs; i++) {
        window.drawn = [];
        C.v3.yaw += 0.01;
        C.renderCharts();
        while (window.drawn.length < 3) await new Promise((r) => setTimeout(r, 0));
      }
    },
    { runs: RUNS + WARMUP },
  );
  const times = await worker!.evaluate(() => (globalThis as unknown as { times: Record<string, number[]> }).times);
  return Object.fromEntries(Object.entries(times).map(([id, t]) => [id, t.slice(WARMUP)]));
}

function idleFrames(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ runs, warmup }) => {
      const info = document.getElementById('loadInfo')!;
      const out: number[] = [];
      for (let i = 0; i < runs + warmup; i++) {
        await new Promise<void>((done) => {
          requestAnimationFrame(() => {
            const t0 = performance.now();
            info.textContent = `ölçüm ${i}`;
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              if (i >= warmup) out.push(performance.now() - t0);
              done();
            };
            channel.port2.postMessage(null);
          });
        });
      }
      return out;
    },
    { runs: RUNS, warmup: WARMUP },
  );
}

async function onScreen(browser: Browser, entry: string, files: Map<string, string>, screen: (typeof SCREENS)[number]): Promise<BenchResult[]> {
  const on = `charts (${screen.name}, ${screen.wide} px at ratio ${screen.dpr})`;
  const idle = `${on}: for comparison, a frame of this page in which only a status text changes`;
  const frameGap = `${on}: drag, interval between two frames of the page`;

  const withWorker = await openBench(browser, entry, files, screen, true);
  let worker: BenchResult[];
  try {
    const { page } = withWorker;
    const view = await timeFrames(page, '3d', true);
    const all = await timeFrames(page, 'charts', true);
    const moved = await drag(page, true);
    const idleMs = await idleFrames(page);
    const own = await workerTimes(page);
    const sizes = await page.evaluate(() => ['chart3d', 'chartTime'].map((id) => (document.getElementById(id) as HTMLCanvasElement).width));
    if (sizes[0] !== screen.wide * screen.dpr || sizes[1] !== screen.narrow * screen.dpr) throw new Error(`unexpected buffer widths ${sizes.join(', ')}`);
    worker = [
      { name: `${on}: one 3D drawing draw3DNow of 1500 events, main-thread work (packing, handing to the chart worker)`, samplesMs: view.map((s) => s.script), budgetMs: BUDGET_3D_MS },
      { name: `${on}: one 3D drawing, whole frame on the main thread`, samplesMs: view.map((s) => s.frame), baseline: idle },
      { name: `${on}: one 3D drawing, the chart worker's own time, painted`, samplesMs: own.chart3d! },
      { name: `${on}: one 3D drawing, from the request until the worker's done message`, samplesMs: view.map((s) => s.done) },
      { name: `${on}: one 3D drawing, from the request until the page's surface shows it (polled)`, samplesMs: view.map((s) => s.shown) },
      { name: `${on}: one renderCharts of 2000 events, main-thread script work of heading and both flat charts (packing, handing to the chart worker)`, samplesMs: all.map((s) => s.script), budgetMs: BUDGET_CHARTS_MS },
      { name: `${on}: one renderCharts, whole cost on the main thread: its frame and the next with the 3D request`, samplesMs: all.map((s) => s.frame) },
      { name: `${on}: one renderCharts, the chart worker's own time for the time–magnitude chart, painted`, samplesMs: own.chartTime! },
      { name: `${on}: one renderCharts, the chart worker's own time for the depth section, painted`, samplesMs: own.chartDepth! },
      { name: `${on}: one renderCharts, from the request until the worker is done with all three surfaces`, samplesMs: all.map((s) => s.done) },
      { name: `${on}: one renderCharts, from the request until the page's three surfaces show it (polled)`, samplesMs: all.map((s) => s.shown) },
      { name: `${on}: drag, interval between two finished 3D drawings of the worker`, samplesMs: moved.drawings, baseline: frameGap },
      { name: frameGap, samplesMs: moved.frames },
      { name: idle, samplesMs: idleMs },
    ];
  } finally {
    await withWorker.context.close();
  }

  const onPage = await openBench(browser, entry, files, screen, false);
  try {
    const { page } = onPage;
    const view = await timeFrames(page, '3d', false);
    const all = await timeFrames(page, 'charts', false);
    const moved = await drag(page, false);
    const mainGap = `${on}: for comparison, drag with the drawing on the page, interval between two frames`;
    return [
      ...worker,
      { name: `${on}: for comparison, one 3D drawing on the page itself (no hand-over), script work, painted`, samplesMs: view.map((s) => s.script) },
      { name: `${on}: for comparison, one 3D drawing on the page itself, whole frame`, samplesMs: view.map((s) => s.frame) },
      { name: `${on}: for comparison, one renderCharts on the page itself (no hand-over), script work of heading and both flat charts, painted`, samplesMs: all.map((s) => s.script) },
      { name: `${on}: for comparison, one renderCharts on the page itself, whole cost: its frame and the next with the 3D drawing`, samplesMs: all.map((s) => s.frame) },
      { name: `${on}: for comparison, drag with the drawing on the page, interval between two 3D drawings`, samplesMs: moved.drawings, baseline: mainGap },
      { name: mainGap, samplesMs: moved.frames },
    ];
  } finally {
    await onPage.context.close();
  }
}
