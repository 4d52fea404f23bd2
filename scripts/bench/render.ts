import { launchBrowser, openPage } from '../../test/browser.ts';
import { signedInStorage } from '../../test/catalogue-helpers.ts';
import { startServer } from '../../test/server.ts';
import type { BenchResult } from '../bench.ts';

// One stream message handled end to end on the built main page (run `npm run build` first), with a
// thousand events of the live window on the map: the real server pushes a new event through its ingest
// path, the page's stream handler merges it, updates the 80-row list and the 1000 markers.
// - script work: the handler with the list's style and layout forced, plus Leaflet's canvas redraw in the
//   next animation frame with the canvas read back, so that the painting counts and not only its recording;
// - whole frame: that, plus the browser's rendering step of the frame (style, paint, commit) up to the next task;
// - for comparison, the same frame when only a status text changes: what any change costs on this page.

const EVENTS = 1000;
const WARMUP = 10;
const RUNS = 60;
const HOUR_MS = 3_600_000;

interface Sample {
  script: number;
  frame: number;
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
  const canvas = document.querySelector<HTMLCanvasElement>('#map canvas');
  const samples: Sample[] = [];
  window.__benchSamples = samples;
  es.onmessage = (ev: MessageEvent) => {
    let frameStart = 0;
    // Queued before the handler, so it runs in the same frame just before Leaflet's redraw.
    requestAnimationFrame(() => {
      frameStart = performance.now();
    });
    const t0 = performance.now();
    handle.call(es, ev);
    document.body.getBoundingClientRect();
    const handler = performance.now() - t0;
    requestAnimationFrame(() => {
      canvas?.getContext('2d')?.getImageData(0, 0, 1, 1);
      const script = handler + performance.now() - frameStart;
      const channel = new MessageChannel();
      // A task cannot run inside the frame's rendering step: this one starts when that step is over.
      channel.port1.onmessage = () => samples.push({ script, frame: handler + performance.now() - frameStart });
      channel.port2.postMessage(null);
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

/** The cost of one stream message with 1000 markers on the map. */
export default async function render(): Promise<BenchResult[]> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const now = Date.now();
    for (let i = 0; i < EVENTS; i++) {
      // Spread over the map's first view, so that every marker is drawn.
      server.pushQuake({
        Lat: 40.25 + ((i * 37) % 100) / 80,
        Lon: 27.7 + ((i * 53) % 100) / 40,
        Mag: 0.8 + ((i * 7) % 40) / 10,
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
    await page.evaluate(timeHandler);
    for (let i = 0; i < WARMUP + RUNS; i++) {
      server.pushQuake({ Lat: 40.8, Lon: 29, Mag: 2.4, Place: `BENCH-NEW-${i}` });
      await page.waitForFunction((n) => (window.__benchSamples?.length ?? 0) >= n, i + 1, { timeout: 10_000 });
    }
    const samples = (await page.evaluate(() => window.__benchSamples!)).slice(WARMUP);
    const shown = await page.evaluate(() => document.querySelectorAll('#list li').length);
    if (shown !== 80) throw new Error(`the list shows ${shown} rows, not 80`);
    const baseline = await page.evaluate(statusFrames, RUNS);
    await context.close();
    return [
      {
        name: `catalogue: one stream message with ${EVENTS} markers, script work (handler, list layout, canvas redraw and paint)`,
        samplesMs: samples.map((s) => s.script),
        budgetMs: 8,
      },
      {
        name: `catalogue: one stream message with ${EVENTS} markers, whole frame on the main thread`,
        samplesMs: samples.map((s) => s.frame),
      },
      { name: 'catalogue: for comparison, a frame of this page in which only a status text changes', samplesMs: baseline },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
