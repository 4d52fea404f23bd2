import type { Page } from 'playwright-core';
import { launchBrowser, openPage } from '../../test/browser.ts';
import { signedInStorage } from '../../test/catalogue-helpers.ts';
import { startServer } from '../../test/server.ts';
import type { BenchResult } from '../bench.ts';
import { watchFirstRow } from '../bench-fixtures.ts';

// The first row of the event list for a member with a stored session, on a link with 150 ms of added
// latency and a cold cache: from the start of navigation to the first row in the list. Beside it, the same
// page in the same run with its early script answered empty, so that the first catalogue loads wait for
// the session check and then for each other, as they did before.

const LATENCY_MS = 150;
const RUNS = 8;


async function slowLink(page: Page, early: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, downloadThroughput: -1, uploadThroughput: -1 });
  await page.addInitScript(watchFirstRow);
  await page.route('**/first-loads.js', (route) =>
    early ? route.continue() : route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }),
  );
}

/** Time to the first row with and without the early catalogue loads. */
export default async function firstRow(): Promise<BenchResult[]> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const storage = await signedInStorage(server, 'ilk-satir@example.org');
    const times = { early: [] as number[], late: [] as number[] };
    for (let r = 0; r < RUNS; r++) {
      for (const early of [true, false]) {
        const { page, context } = await openPage(browser, server, { storage, beforeLoad: (p) => slowLink(p, early) });
        await page.waitForFunction(() => window.__firstRow !== undefined, null, { timeout: 30_000 });
        times[early ? 'early' : 'late'].push(await page.evaluate(() => window.__firstRow!));
        await context.close();
      }
    }
    return [
      { name: `first row with ${LATENCY_MS} ms added latency, the first loads waiting for each other (before)`, samplesMs: times.late },
      { name: `first row with ${LATENCY_MS} ms added latency, the first loads started with the page`, samplesMs: times.early },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
