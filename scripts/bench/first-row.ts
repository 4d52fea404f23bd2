import type { Page } from 'playwright-core';
import { launchBrowser, openPage, PHONE } from '../../test/browser.ts';
import { signedInStorage } from '../../test/catalogue-helpers.ts';
import { startServer } from '../../test/server.ts';
import type { BenchResult } from '../bench.ts';
import { nextFirstRow, watchFirstRows } from '../bench-fixtures.ts';

// A cold start on a phone for a member with a stored session: 150 ms added to every request, the CPU slowed
// four times, an empty cache; from the start of navigation until the first row of the event list is on
// screen. Beside it, the same page in the same run with its early script answered empty, so that the first
// catalogue loads wait for the session check and then for each other.

const LATENCY_MS = 150;
const CPU_SLOWDOWN = 4;
const RUNS = 8;

async function slowPhone(page: Page, early: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await watchFirstRows(page);
  await page.route('**/first-loads.js', (route) =>
    early ? route.continue() : route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }),
  );
}

/** Time to the first row on a slow phone, with and without the early catalogue loads. */
export default async function firstRow(): Promise<BenchResult[]> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const storage = await signedInStorage(server, 'ilk-satir@example.org');
    const times = { early: [] as number[], late: [] as number[] };
    for (let r = 0; r < RUNS; r++) {
      for (const early of [true, false]) {
        let shown: Promise<number> | null = null;
        const { context } = await openPage(browser, server, {
          storage,
          viewport: PHONE,
          mobile: true,
          beforeLoad: async (p) => {
            await slowPhone(p, early);
            shown = nextFirstRow(p);
          },
        });
        times[early ? 'early' : 'late'].push(await shown!);
        await context.close();
      }
    }
    const on = `phone, CPU ×${CPU_SLOWDOWN}, +${LATENCY_MS} ms`;
    return [
      { name: `first row on screen, cold start (${on})`, samplesMs: times.early, budgetMs: 1000 },
      { name: `first row on screen, cold start (${on}), for comparison without the early loads (each waiting for the one before)`, samplesMs: times.late },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
