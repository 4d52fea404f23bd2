import type { Page } from 'playwright-core';
import { launchBrowser, openPage } from '../../test/browser.ts';
import { signedInStorage } from '../../test/catalogue-helpers.ts';
import { startServer } from '../../test/server.ts';
import type { BenchResult } from '../bench.ts';

// The fault layer on the built main page (run `npm run build` first), against the real server:
// - first showing: from the tap on "Fay hatları" to the end of the frame that paints the layer, in a fresh
//   browser context each time (nothing cached): fetching the code and the file, parsing, building both
//   layers of every trace and painting them; beside it the file's own fetch from the resource timing;
// - redraw: the longest frame (interval between animation frames) while the map zooms in and out one step
//   or pans by keyboard, with the layer on and, as the baseline in the same run, with the layer off.

const FIRST_SHOWINGS = 8;
const MOVES = 12;
const SETTLE_MS = 700;

declare global {
  interface Window {
    __frames?: { gaps: number[]; on: boolean; last: number; tick(t: number): void };
  }
}

// Page functions keep to object methods: the bundler's name helper for inner functions does not exist in the page.
function startFrames(): void {
  const rec = {
    gaps: [] as number[],
    on: true,
    last: performance.now(),
    tick(t: number): void {
      rec.gaps.push(t - rec.last);
      rec.last = t;
      if (rec.on) requestAnimationFrame(rec.tick);
    },
  };
  window.__frames = rec;
  requestAnimationFrame(rec.tick);
}

function stopFrames(): number {
  const rec = window.__frames!;
  rec.on = false;
  return Math.max(...rec.gaps);
}

// The tap on the box, then the end of the frame in which the layer's lines are first painted.
function firstShowing(lines: number): Promise<number> {
  return new Promise((done) => {
    const t0 = performance.now();
    const step = {
      painted(): void {
        if (document.querySelectorAll('.leaflet-faults-pane path').length < lines) {
          requestAnimationFrame(step.painted);
          return;
        }
        const channel = new MessageChannel();
        // A task cannot run inside the frame's rendering step: this one starts when that step is over.
        channel.port1.onmessage = () => done(performance.now() - t0);
        channel.port2.postMessage(null);
      },
    };
    document.querySelector<HTMLInputElement>('#chkFaults')!.click();
    requestAnimationFrame(step.painted);
  });
}

async function longestFrame(page: Page, move: () => Promise<void>): Promise<number> {
  await page.evaluate(startFrames);
  await move();
  await page.waitForTimeout(SETTLE_MS);
  return page.evaluate(stopFrames);
}

async function redraws(page: Page): Promise<{ zoom: number[]; pan: number[] }> {
  const zoom: number[] = [];
  const pan: number[] = [];
  await page.locator('#map').scrollIntoViewIfNeeded();
  for (let i = 0; i < MOVES; i++) {
    zoom.push(await longestFrame(page, () => page.click(i % 2 ? '.leaflet-control-zoom-out' : '.leaflet-control-zoom-in')));
    await page.focus('#map');
    pan.push(await longestFrame(page, () => page.keyboard.press(i % 2 ? 'ArrowRight' : 'ArrowLeft')));
  }
  return { zoom, pan };
}

/** The first showing of the fault layer and the redraws of the map with it. */
export default async function faults(): Promise<BenchResult[]> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const lines = ((await (await fetch(`${server.url}/data/faults.json`)).json()) as { features: unknown[] }).features.length * 2;
    const storage = await signedInStorage(server, 'bench-fay@example.org');
    const shows: number[] = [];
    const fetches: number[] = [];
    let last: Page | null = null;
    for (let i = 0; i < FIRST_SHOWINGS; i++) {
      const { page, context } = await openPage(browser, server, { storage });
      await page.waitForFunction(() => document.querySelectorAll('#list li').length > 0, null, { timeout: 30_000 });
      if (i === FIRST_SHOWINGS - 1) {
        last = page;
        break;
      }
      shows.push(await page.evaluate(firstShowing, lines));
      fetches.push(await page.evaluate(() => {
        const e = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((r) => r.name.endsWith('/data/faults.json'));
        return e ? e.responseEnd - e.startTime : NaN;
      }));
      await context.close();
    }
    const page = last!;
    const off = await redraws(page);
    shows.push(await page.evaluate(firstShowing, lines));
    const on = await redraws(page);
    return [
      { name: `faults: first showing of ${lines / 2} traces (code, file, parse, ${lines} lines built and painted), whole`, samplesMs: shows },
      { name: 'faults: of that, the fetch of data/faults.json', samplesMs: fetches },
      { name: 'faults: longest frame of a zoom step, layer on', samplesMs: on.zoom, budgetMs: 100 },
      { name: 'faults: longest frame of a zoom step, layer off (baseline)', samplesMs: off.zoom },
      { name: 'faults: longest frame of a keyboard pan, layer on', samplesMs: on.pan, budgetMs: 100 },
      { name: 'faults: longest frame of a keyboard pan, layer off (baseline)', samplesMs: off.pan },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
