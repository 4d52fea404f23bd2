import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../test/browser.ts';
import type { BenchResult } from '../bench.ts';
import { bundleModules, moduleFile } from '../page-modules.ts';

// The charts' drawings in headless Chromium (software rendering), on the page's own modules as the page
// bundles them, on the three surfaces at the card widths of a wide screen (3D card 1100 px, flat charts
// 540 px, pixel ratio 1) and of a phone (358 px, pixel ratio 2):
// - one 3D drawing `draw3DNow` of the first 1500 of 2000 chart events, turned a little each time as in a
//   drag: script work (forced through the rasteriser by reading one pixel back), and the whole frame up
//   to the end of the browser's rendering step;
// - one `renderCharts` of 2000 chart events: script work of the heading and both flat charts, and the
//   whole cost a user waits for: that frame plus the next, in which the requested 3D drawing runs;
// - for comparison, a frame of the same page in which only a status text changes.

const EVENTS = 2000;
const WARMUP = 10;
const RUNS = 60;
// What one drawing may cost at most, so that a drag keeps up with the pointer at 60 frames a second.
const BUDGET_MS = 8;

const SCREENS = [
  { name: 'wide screen', wide: 1100, narrow: 540, dpr: 1 },
  { name: 'phone', wide: 358, narrow: 358, dpr: 2 },
];

const pageFor = (wide: number, narrow: number): string => `<div style="width:${wide}px"><canvas id="chart3d" height="300" style="display:block;width:100%"></canvas></div>
<div style="display:flex;flex-wrap:wrap;gap:20px;width:${wide}px">
  <div style="width:${narrow}px"><h2 id="hChartTime"></h2><canvas id="chartTime" height="180" style="display:block;width:100%"></canvas></div>
  <div style="width:${narrow}px"><canvas id="chartDepth" height="180" style="display:block;width:100%"></canvas></div>
</div><span id="loadInfo"></span>`;

interface Sample {
  script: number;
  frame: number;
}

interface BenchModule {
  renderCharts(): void;
  draw3DNow(): void;
  v3: { yaw: number };
  state: { mode: string; view: unknown[]; range: { t0: number; t1: number } | null };
}

declare global {
  interface Window {
    Charts?: BenchModule;
  }
}

/** The cost of one 3D drawing of 1500 events and of one chart redraw of 2000, beside an idle frame, on two screens. */
export default async function charts(): Promise<BenchResult[]> {
  const { code } = await bundleModules('Charts', {
    renderCharts: moduleFile('charts/load.ts'),
    draw3DNow: moduleFile('charts/view3d.ts'),
    v3: moduleFile('charts/camera.ts'),
    state: moduleFile('core/state.ts'),
  });
  const browser = await launchBrowser();
  try {
    const results: BenchResult[] = [];
    for (const screen of SCREENS) results.push(...(await onScreen(browser, code, screen)));
    return results;
  } finally {
    await browser.close();
  }
}

async function onScreen(browser: Browser, code: string, screen: (typeof SCREENS)[number]): Promise<BenchResult[]> {
  const context = await browser.newContext({ deviceScaleFactor: screen.dpr, viewport: { width: 1200, height: 900 } });
  try {
    const page = await context.newPage();
    await page.setContent(pageFor(screen.wide, screen.narrow));
    await page.addScriptTag({ content: code });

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
      // The first call fetches the drawing code; later ones draw at once.
      C.renderCharts();
      await new Promise((done) => setTimeout(done, 50));
    }, EVENTS);
    const heading = await page.textContent('#hChartTime');
    if (heading !== 'Zaman – büyüklük (Adalar kümesi, 96 sa)') throw new Error(`the charts did not draw: heading "${heading}"`);

    // One frame per run: `work` runs in the frame's callbacks; a message posted there arrives only after the
    // frame's rendering step. No helper functions: the page gets each of these as it stands.
    const draw3d = await page.evaluate(
      async ({ runs, warmup }) => {
        const C = window.Charts!;
        const ctx = (document.getElementById('chart3d') as HTMLCanvasElement).getContext('2d')!;
        const out: Sample[] = [];
        for (let i = 0; i < runs + warmup; i++) {
          await new Promise<void>((done) => {
            requestAnimationFrame(() => {
              const t0 = performance.now();
              C.v3.yaw += 0.01;
              C.draw3DNow();
              ctx.getImageData(0, 0, 1, 1);
              const script = performance.now() - t0;
              const channel = new MessageChannel();
              channel.port1.onmessage = () => {
                if (i >= warmup) out.push({ script, frame: performance.now() - t0 });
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

    const charts2d = await page.evaluate(
      async ({ runs, warmup }) => {
        const C = window.Charts!;
        const flat = ['chartTime', 'chartDepth'].map((id) => (document.getElementById(id) as HTMLCanvasElement).getContext('2d')!);
        const ctx3d = (document.getElementById('chart3d') as HTMLCanvasElement).getContext('2d')!;
        const out: Sample[] = [];
        for (let i = 0; i < runs + warmup; i++) {
          await new Promise<void>((done) => {
            let first = 0;
            let script = 0;
            requestAnimationFrame(() => {
              const t0 = performance.now();
              // Queued before the redraw, so it opens the next frame just ahead of the 3D drawing.
              requestAnimationFrame(() => {
                const t1 = performance.now();
                const channel = new MessageChannel();
                channel.port1.onmessage = () => {
                  ctx3d.getImageData(0, 0, 1, 1);
                  if (i >= warmup) out.push({ script, frame: first + performance.now() - t1 });
                  done();
                };
                channel.port2.postMessage(null);
              });
              C.renderCharts();
              for (const c of flat) c.getImageData(0, 0, 1, 1);
              script = performance.now() - t0;
              const channel = new MessageChannel();
              channel.port1.onmessage = () => {
                first = performance.now() - t0;
              };
              channel.port2.postMessage(null);
            });
          });
        }
        return out;
      },
      { runs: RUNS, warmup: WARMUP },
    );

    const idle = await page.evaluate(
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

    const sizes = await page.evaluate(() => ['chart3d', 'chartTime'].map((id) => (document.getElementById(id) as HTMLCanvasElement).width));
    if (sizes[0] !== screen.wide * screen.dpr || sizes[1] !== screen.narrow * screen.dpr) throw new Error(`unexpected buffer widths ${sizes.join(', ')}`);
    const on = `${screen.name}, ${screen.wide} px at ratio ${screen.dpr}`;
    return [
      { name: `charts (${on}): one 3D drawing draw3DNow of 1500 events, script work, painted`, samplesMs: draw3d.map((s) => s.script), budgetMs: BUDGET_MS },
      { name: `charts (${on}): one 3D drawing draw3DNow of 1500 events, whole frame on the main thread`, samplesMs: draw3d.map((s) => s.frame) },
      { name: `charts (${on}): one renderCharts of 2000 events, script work of heading and both flat charts, painted`, samplesMs: charts2d.map((s) => s.script), budgetMs: BUDGET_MS },
      { name: `charts (${on}): one renderCharts of 2000 events, whole cost: its frame and the next with the 3D drawing`, samplesMs: charts2d.map((s) => s.frame) },
      { name: `charts (${on}): for comparison, a frame of this page in which only a status text changes`, samplesMs: idle },
    ];
  } finally {
    await context.close();
  }
}
