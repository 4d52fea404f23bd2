import type { Page, Route } from 'playwright-core';
import { DESKTOP, launchBrowser } from '../../test/browser.ts';
import { fetchWhole, signedInStorage } from '../../test/catalogue-helpers.ts';
import { startServer } from '../../test/server.ts';
import type { BenchResult } from '../bench.ts';

// A reload of the live window (what the 120 s safety net does) on the built main page with a thousand
// events on the map: reply, list, markers, statistics, analysis and charts. Main-thread time is Chromium's
// own task accounting from the reload's start until the frame after its last step, so style, layout and
// paint count too. The measurement costs the main thread something of its own (the driver's scripts, the
// frames it waits for): the same steps around a click that does nothing, taken right after each reload, are
// that share, and the reload's own cost is the difference of the pair. Beside it, the same reload when every
// event came back revised, so that nothing can be kept: what each reload cost while rows and markers were
// made anew.

const EVENTS = 1000;
const WARMUP = 4;
const RUNS = 24;
const HOUR_MS = 3_600_000;

async function mainThreadSeconds(cdp: { send(m: 'Performance.getMetrics'): Promise<{ metrics: { name: string; value: number }[] }> }): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

// Lets the frame after the last reply be drawn and one task run after it.
function settled(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => done();
            channel.port2.postMessage(null);
          }),
        ),
      ),
  );
}

/** The main-thread cost of a live reload with 1000 unchanged events, beside one with every event revised. */
export default async function refresh(): Promise<BenchResult[]> {
  // Tiles from a closed local port: nothing leaves the machine and no tile answer lands during a measurement.
  const server = await startServer({ TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png' });
  const browser = await launchBrowser();
  try {
    const now = Date.now();
    for (let i = 0; i < EVENTS; i++) {
      server.pushQuake({
        Lat: 40.25 + ((i * 37) % 100) / 80,
        Lon: 27.7 + ((i * 53) % 100) / 40,
        Mag: 0.8 + ((i * 7) % 40) / 10,
        DepthKm: 2 + ((i * 11) % 25),
        Place: `BENCH-${i} (MARMARA DENIZI)`,
        TimeUtc: new Date(now - (i + 1) * 0.02 * HOUR_MS).toISOString(),
      });
    }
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
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    const reload = async (revised: boolean): Promise<number> => {
      if (revised) await page.route(events, raise);
      else await page.unroute(events, raise);
      await settled(page);
      const analysis = page.waitForResponse((r) => r.url().includes('/api/analysis?'));
      const before = await mainThreadSeconds(cdp);
      // A click from the page itself: the test driver's own checks would count as the page's work.
      await page.evaluate(() => document.getElementById('btnFetch')!.click());
      await analysis;
      await settled(page);
      return ((await mainThreadSeconds(cdp)) - before) * 1000;
    };

    // What the measurement itself costs: the same steps around a click on nothing.
    const idle = async (): Promise<number> => {
      await settled(page);
      const before = await mainThreadSeconds(cdp);
      await page.evaluate(() => document.body.click());
      await settled(page);
      return ((await mainThreadSeconds(cdp)) - before) * 1000;
    };

    const unchanged: number[] = [];
    const own: number[] = [];
    const floor: number[] = [];
    const revised: number[] = [];
    await reload(false);
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const same = await reload(false);
      const nothing = await idle();
      const changed = await reload(true);
      const back = await reload(false);
      if (i < WARMUP) continue;
      floor.push(nothing);
      unchanged.push(same);
      own.push(same - nothing);
      revised.push(changed, back);
    }
    await context.close();
    return [
      {
        name: `catalogue: a live reload with ${EVENTS} unchanged events, its own main-thread work until its frame is drawn (each less the measurement's share beside it)`,
        samplesMs: own,
        budgetMs: 5,
      },
      { name: `catalogue: of that, as measured, the measurement's share included`, samplesMs: unchanged },
      { name: `catalogue: for comparison, a live reload with all ${EVENTS} events revised (every row and marker made anew)`, samplesMs: revised },
      { name: 'catalogue: for comparison, the measurement around a click that does nothing', samplesMs: floor },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
