import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, openPage } from '../../test/browser.ts';
import { signedInStorage } from '../../test/catalogue-helpers.ts';
import { startServer } from '../../test/server.ts';
import type { BenchResult } from '../bench.ts';

// One stream message handled end to end on the built main page (run `npm run build` first), with a
// thousand events of the live window on the map: the real server pushes a new event through its ingest
// path, the page's stream handler merges it and updates the 80-row list at once and the 1000 markers in the
// frame after. Each message arrives once the highlight of the one before has faded, as single messages do.
// - the first frame: the handler with the list's style and layout forced, then every task until the end of
//   the browser's rendering step of the next frame (style, paint, commit);
// - the second frame: from its first callback (before the markers' update) to the end of its rendering;
// - the longest of the two, which the budget is for; and the script work of the first (handler and callbacks);
// - for comparison, the same in a burst of messages back to back, several highlights fading at once;
// - for comparison, a frame of this page in which only a status text changes: what any change costs on it;
// - and a plain Leaflet page (no app, no tiles) of the same size rebuilding the same 1000 markers on its
//   default SVG renderer, its whole frame measured the same way;
// - and, with the page's own handler untouched, everything a message costs the main thread until its arrival
//   highlight has faded (the frames after the first and the end of the fade included), from Chromium's own task
//   accounting, beside the same stretch of time without a message.

const EVENTS = 1000;
const WARMUP = 5;
const RUNS = 40;
// Past the 2 s arrival fade and the frame that ends it.
const SPACING_MS = 2100;
const BURST_RUNS = 60;
const HOUR_MS = 3_600_000;
// Longer than the 2 s arrival fade, so that its end falls inside the stretch measured.
const WHOLE_MS = 2600;
const WHOLE_WARMUP = 3;
const WHOLE_RUNS = 20;

interface Sample {
  script: number;
  first: number;
  second: number;
}

declare global {
  interface Window {
    __benchStream?: EventSource;
    __benchSamples?: Sample[];
  }
}

// Bench-only: keeps a handle on the page's event stream so its handler can be timed; runs before the page's code.
function captureStream(): void {
  const Original = window.EventSource;
  window.EventSource = class extends Original {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      window.__benchStream = this;
    }
  };
}

function timeHandler(): void {
  const es = window.__benchStream;
  const handle = es?.onmessage;
  if (!es || !handle) throw new Error('the page opened no event stream with a message handler');
  const samples: Sample[] = [];
  window.__benchSamples = samples;
  es.onmessage = (ev: MessageEvent) => {
    let frameStart = 0;
    let secondStart = 0;
    // Queued before the handler, so it runs first in the frame; the one it asks for runs first in the next.
    requestAnimationFrame(() => {
      frameStart = performance.now();
      requestAnimationFrame(() => {
        secondStart = performance.now();
      });
    });
    const t0 = performance.now();
    handle.call(es, ev);
    document.body.getBoundingClientRect();
    const handler = performance.now() - t0;
    // A task cannot run inside a frame's rendering step: one posted from the frame's callbacks starts when it
    // is over, after any task the page posted before it, which counts with the frame.
    requestAnimationFrame(() => {
      const script = handler + performance.now() - frameStart;
      const one = new MessageChannel();
      one.port1.onmessage = () => {
        const first = handler + performance.now() - frameStart;
        requestAnimationFrame(() => {
          const two = new MessageChannel();
          two.port1.onmessage = () => samples.push({ script, first, second: performance.now() - secondStart });
          two.port2.postMessage(null);
        });
      };
      one.port2.postMessage(null);
    });
  };
}

// The rendering step of frames that change one short text, measured like the whole frame above.
async function statusFrames(runs: number): Promise<number[]> {
  const info = document.getElementById('loadInfo');
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    await new Promise<void>((done) => {
      let start = 0;
      requestAnimationFrame(() => {
        start = performance.now();
        if (info) info.textContent = `ölçüm ${i}`;
      });
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          out.push(performance.now() - start);
          done();
        };
        channel.port2.postMessage(null);
      });
    });
  }
  return out;
}

// Chromium's own count of the renderer's main-thread task time, in milliseconds.
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

// Main-thread time over a stretch that starts with a message, and over as long a stretch without one.
async function wholeCost(context: BrowserContext, page: Page, push: () => void): Promise<{ message: number[]; idle: number[] }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const message: number[] = [];
  const idle: number[] = [];
  for (let i = 0; i < WHOLE_WARMUP + WHOLE_RUNS; i++) {
    const t0 = await taskMs(cdp);
    push();
    await page.waitForTimeout(WHOLE_MS);
    const t1 = await taskMs(cdp);
    await page.waitForTimeout(WHOLE_MS);
    const t2 = await taskMs(cdp);
    if (i < WHOLE_WARMUP) continue;
    message.push(t1 - t0);
    idle.push(t2 - t1);
  }
  await cdp.detach();
  return { message, idle };
}

interface Spot {
  lat: number;
  lon: number;
  mag: number;
}

// The positions and magnitudes of the events the bench stores, newest first.
function spots(): Spot[] {
  return Array.from({ length: EVENTS }, (_, i) => ({
    lat: 40.25 + ((i * 37) % 100) / 80,
    lon: 27.7 + ((i * 53) % 100) / 40,
    mag: 0.8 + ((i * 7) % 40) / 10,
  }));
}

// Runs in the plain page: rebuilds every marker once per frame measurement, like an app without a renderer choice.
async function plainLeafletFrames(args: { spots: Spot[]; runs: number }): Promise<number[]> {
  const Lf = (window as unknown as { L: typeof import('leaflet') }).L;
  const map = Lf.map('map', { center: [40.85, 28.9], zoom: 8 });
  const group = Lf.layerGroup().addTo(map);
  const out: number[] = [];
  for (let r = 0; r < args.runs; r++) {
    await new Promise<void>((done) => {
      let frameStart = 0;
      requestAnimationFrame(() => {
        frameStart = performance.now();
      });
      setTimeout(() => {
        const t0 = performance.now();
        group.clearLayers();
        for (const s of args.spots) {
          group.addLayer(Lf.circleMarker([s.lat, s.lon], { radius: 2 + s.mag * 1.5, weight: 1, color: '#f80', fillOpacity: 0.55 }));
        }
        const handler = performance.now() - t0;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            out.push(handler + performance.now() - frameStart);
            setTimeout(done, 30);
          };
          channel.port2.postMessage(null);
        });
      }, 0);
    });
  }
  return out;
}

async function plainLeaflet(browser: Browser): Promise<number[]> {
  const require = createRequire(import.meta.url);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.setContent('<!doctype html><div id="map" style="width:560px;height:400px"></div>');
  await page.addStyleTag({ content: readFileSync(require.resolve('leaflet/dist/leaflet.css'), 'utf8') });
  await page.addScriptTag({ content: readFileSync(require.resolve('leaflet/dist/leaflet.js'), 'utf8') });
  const frames = await page.evaluate(plainLeafletFrames, { spots: spots(), runs: WARMUP + RUNS });
  await context.close();
  return frames.slice(WARMUP);
}

/** The cost of one stream message with 1000 markers on the map. */
export default async function render(): Promise<BenchResult[]> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const now = Date.now();
    // Spread over the map's first view, so that every marker is drawn.
    for (const [i, spot] of spots().entries()) {
      server.pushQuake({
        Lat: spot.lat,
        Lon: spot.lon,
        Mag: spot.mag,
        DepthKm: 2 + ((i * 11) % 25),
        Place: `BENCH-${i} (MARMARA DENIZI)`,
        TimeUtc: new Date(now - (i + 1) * 0.02 * HOUR_MS).toISOString(),
      });
    }
    const storage = await signedInStorage(server, 'bench@example.org');
    const { page, context } = await openPage(browser, server, { storage });
    await context.addInitScript(captureStream);
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll('#list li').length === 80 && document.querySelector('#map canvas') !== null, null, {
      timeout: 30_000,
    });
    const whole = await wholeCost(context, page, () => server.pushQuake({ Lat: 40.8, Lon: 29, Mag: 2.4, Place: 'BENCH-WHOLE' }));
    await page.evaluate(timeHandler);
    const measure = async (runs: number, spacingMs: number): Promise<Sample[]> => {
      const from = await page.evaluate(() => window.__benchSamples!.length);
      for (let i = 0; i < runs; i++) {
        server.pushQuake({ Lat: 40.8, Lon: 29, Mag: 2.4, Place: `BENCH-NEW-${from + i}` });
        await page.waitForFunction((n) => (window.__benchSamples?.length ?? 0) >= n, from + i + 1, { timeout: 10_000 });
        if (spacingMs > 0) await page.waitForTimeout(spacingMs);
      }
      return (await page.evaluate(() => window.__benchSamples!)).slice(from);
    };
    const single = (await measure(WARMUP + RUNS, SPACING_MS)).slice(WARMUP);
    const burst = await measure(BURST_RUNS, 0);
    const shown = await page.evaluate(() => document.querySelectorAll('#list li').length);
    if (shown !== 80) throw new Error(`the list shows ${shown} rows, not 80`);
    // Once the burst's highlights have faded, as for the single messages.
    await page.waitForTimeout(SPACING_MS);
    const baseline = await page.evaluate(statusFrames, RUNS);
    await context.close();
    const plain = await plainLeaflet(browser);
    const longest = (list: Sample[]) => list.map((x) => Math.max(x.first, x.second));
    return [
      {
        name: `catalogue: one stream message with ${EVENTS} markers, the longest frame it causes on the main thread (the list's or the markers')`,
        samplesMs: longest(single),
        budgetMs: 8,
      },
      { name: `catalogue: of that, the first frame (handler, the list's layout and paint, every task until its rendering is done)`, samplesMs: single.map((x) => x.first) },
      { name: `catalogue: of that, the second frame (the markers' update and canvas redraw)`, samplesMs: single.map((x) => x.second) },
      { name: `catalogue: of that, script work of the first frame (handler with the list's layout, the frame's callbacks)`, samplesMs: single.map((x) => x.script) },
      {
        name: `catalogue: for comparison, in a burst of messages back to back (several highlights fading at once), the longest frame`,
        samplesMs: longest(burst),
      },
      { name: 'catalogue: for comparison, a frame of this page in which only a status text changes', samplesMs: baseline },
      {
        name: `catalogue: one stream message with ${EVENTS} markers, all main-thread work it causes over ${WHOLE_MS / 1000} s (every frame, the highlight's end)`,
        samplesMs: whole.message,
      },
      { name: `catalogue: for comparison, main-thread work of the same page over ${WHOLE_MS / 1000} s without a message`, samplesMs: whole.idle },
      { name: `for comparison, a plain Leaflet page rebuilding the same ${EVENTS} markers on its default SVG renderer, whole frame`, samplesMs: plain },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
