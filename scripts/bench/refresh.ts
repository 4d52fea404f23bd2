import type { Page, Route } from 'playwright-core';
import { DESKTOP, launchBrowser } from '../../test/browser.ts';
import { fetchWhole, signedInStorage } from '../../test/catalogue-helpers.ts';
import { startServer } from '../../test/server.ts';
import type { BenchResult } from '../bench.ts';
import { seedFirstView } from '../bench-fixtures.ts';
import { busyMs, mainThread, startTrace, taskStart } from '../bench-trace.ts';

// A reload of the live window (what the 120 s safety net does) on the built main page with a thousand
// events on the map: reply, list, markers, statistics, analysis and charts. From Chromium's trace of the
// page's main thread: every task in the second after the reload starts (the replies, what the page does
// with them, every frame), beside a second of the same page without a reload, taken between the reloads.
// Beside it, the same reload when every event came back revised, so that nothing can be kept: what each
// reload cost while rows and markers were made anew.

const EVENTS = 1000;
const WARMUP = 4;
const RUNS = 24;
const WINDOW_MS = 1000;
// Each window is over, and its last frame drawn, before the next starts.
const GAP_MS = 300;
const SAME = 'bench-reload';
const REVISED = 'bench-reload-revised';
const QUIET = 'bench-quiet';

// A click from the page itself, marked on the trace: the test driver's own checks would count as the page's work.
function reload(page: Page, label: string): Promise<void> {
  return page.evaluate((l) => {
    console.timeStamp(l);
    document.getElementById('btnFetch')!.click();
  }, label);
}

/** The main-thread cost of a live reload with 1000 unchanged events, beside one with every event revised. */
export default async function refresh(): Promise<BenchResult[]> {
  // Tiles from a closed local port: nothing leaves the machine and no tile answer lands during a measurement.
  const server = await startServer({ TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png' });
  const browser = await launchBrowser();
  try {
    const now = Date.now();
    await seedFirstView(server, EVENTS, now);
    const storage = await signedInStorage(server, 'bench-refresh@example.org');
    // A plain context: the test pages' catch-all request interception would count as the page's work.
    const context = await browser.newContext({ viewport: DESKTOP, locale: 'tr-TR', timezoneId: 'Europe/Istanbul' });
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, storage);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.querySelectorAll('#list li').length === 80, null, { timeout: 30_000 });
    // A revised reload answers with every magnitude raised (made from the whole answer, whatever validator
    // the page offers); the others reach the server untouched.
    const events = (u: URL) => u.pathname === '/api/events';
    const raise = async (route: Route) => {
      const list = (await (await fetchWhole(route)).json()) as Array<{ Mag: number }>;
      for (const e of list) e.Mag += 0.1;
      await route.fulfill({ json: list });
    };
    const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
    await reload(page, 'bench-first');
    await wait(WINDOW_MS);

    const cdp = await browser.newBrowserCDPSession();
    const stop = await startTrace(cdp);
    for (let i = 0; i < WARMUP + RUNS; i++) {
      await reload(page, SAME);
      await wait(WINDOW_MS + GAP_MS);
      await page.evaluate((l) => console.timeStamp(l), QUIET);
      await wait(WINDOW_MS + GAP_MS);
      await page.route(events, raise);
      await reload(page, REVISED);
      await wait(WINDOW_MS + GAP_MS);
      await page.unroute(events, raise);
      // Back to the server's own answer, which is new to the page again.
      await reload(page, REVISED);
      await wait(WINDOW_MS + GAP_MS);
    }
    const traced = await stop();
    await cdp.detach();
    await context.close();
    const costs = (label: string, warmup: number) => {
      const thread = mainThread(traced, label);
      return thread.marks.slice(warmup).map((mark) => {
        const t0 = taskStart(thread, mark);
        return busyMs(thread, t0, t0 + WINDOW_MS);
      });
    };
    const name = `catalogue: a live reload with ${EVENTS} unchanged events, all main-thread work in the ${WINDOW_MS / 1000} s after it`;
    const quiet = `catalogue: for comparison, the same page's main-thread work in ${WINDOW_MS / 1000} s without a reload`;
    return [
      { name, samplesMs: costs(SAME, WARMUP), budgetMs: 5 },
      { name: quiet, samplesMs: costs(QUIET, WARMUP) },
      { name: `catalogue: for comparison, a live reload with all ${EVENTS} events revised (every row and marker made anew), measured the same way`, samplesMs: costs(REVISED, 2 * WARMUP) },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
