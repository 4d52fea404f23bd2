import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { launchBrowser, openPage } from '../../test/browser.ts';
import { signedInStorage } from '../../test/catalogue-helpers.ts';
import { startServer } from '../../test/server.ts';
import { ROOT } from '../../server/settings.ts';
import type { BenchResult } from '../bench.ts';
import { nextFirstRow, watchFirstRows } from '../bench-fixtures.ts';

// The worker's set: its size as stored and as sent, beside what the page's own first visit transfers. Then
// the start of a member's page without a network (from the set and the kept list) to the first list row,
// beside the same start with the network there, in the same run.

const RUNS = 8;
const DIST = path.resolve(ROOT, process.env.DIST_DIR ?? 'dist');


// The list the build put into the worker.
function precacheFiles(): string[] {
  const sw = readFileSync(path.join(DIST, 'sw.js'), 'utf8');
  return [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!);
}

const kb = (n: number): string => `${(n / 1024).toFixed(0)} KB`;

export default async function offline(): Promise<BenchResult[]> {
  const files = precacheFiles();
  const raw = files.reduce((sum, f) => sum + statSync(path.join(DIST, f)).size, 0);
  const sent = files.reduce((sum, f) => sum + brotliCompressSync(readFileSync(path.join(DIST, f))).length, 0);
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const storage = await signedInStorage(server, 'cevrimdisi@example.org');
    let first: Promise<number> | null = null;
    const { page, context } = await openPage(browser, server, {
      storage,
      beforeLoad: async (p) => {
        await watchFirstRows(p);
        first = nextFirstRow(p);
      },
    });
    await first;
    const firstVisit = await page.evaluate(() =>
      performance.getEntriesByType('resource').reduce((sum, e) => sum + (e as PerformanceResourceTiming).transferSize, 0),
    );
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    console.log(`precache: ${files.length} files, ${kb(raw)} stored, about ${kb(sent)} sent (brotli); the page's own first visit transfers ${kb(firstVisit)}`);
    const times = { online: [] as number[], offline: [] as number[] };
    for (let r = 0; r < RUNS; r++) {
      for (const off of [false, true]) {
        await context.setOffline(off);
        const shown = nextFirstRow(page);
        await page.reload();
        times[off ? 'offline' : 'online'].push(await shown);
      }
    }
    await context.close();
    return [
      { name: 'start to the first list row with the network (baseline)', samplesMs: times.online },
      { name: 'start to the first list row without a network, from the precache and the kept list', samplesMs: times.offline },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
