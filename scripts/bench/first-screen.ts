import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openPage, PHONE } from '../../test/browser.ts';
import { signedInStorage } from '../../test/catalogue-helpers.ts';
import { startServer } from '../../test/server.ts';
import type { BenchResult } from '../bench.ts';

// The first screen on a phone as a mobile audit sees it: CPU slowed four times, 150 ms added to every
// request, cold cache. For the gate of a signed-out visitor and for the map tab of a stored session it
// reports everything the visit downloads in its first 5 s as it went over the wire (compressed): the page's
// own requests (markup, script, style, answers, icons, the base map), and apart from them what the service
// worker fetches for its precache in the same time; and the first and the largest contentful paint. Beside
// them, in the same run: all script and style the build ships (compressed), and the paints of the same
// markup with its script and style answered empty.

const LATENCY_MS = 150;
const CPU_SLOWDOWN = 4;
const RUNS = 5;
const BYTES_WITHIN_MS = 5000;

declare global {
  interface Window {
    __paints?: { fcp: number; lcp: number };
  }
}

function watchPaints(): void {
  window.__paints = { fcp: 0, lcp: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__paints!.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__paints!.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

interface Measured {
  fcp: number;
  lcp: number;
  bytes: Bytes;
}

// What a visit downloaded, compressed as sent: the page's own requests by kind, and the worker's.
interface Bytes {
  script: number;
  style: number;
  other: number;
  worker: number;
}

// Every request of the page and of its service worker that has finished within the first 5 s, by its size on the wire.
function countBytes(page: Page, bytes: Bytes): void {
  const until = Date.now() + BYTES_WITHIN_MS;
  page.context().on('requestfinished', (r) => {
    if (Date.now() > until) return;
    void r.sizes().then((size) => {
      const sent = size.responseBodySize + size.responseHeadersSize;
      const kind = r.resourceType();
      if (r.serviceWorker()) bytes.worker += sent;
      else if (kind === 'script') bytes.script += sent;
      else if (kind === 'stylesheet') bytes.style += sent;
      else bytes.other += sent;
    });
  });
}

async function slowPhone(page: Page, bare: boolean, bytes: Bytes): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  countBytes(page, bytes);
  await page.addInitScript(watchPaints);
  if (bare) {
    await page.route(/\.(js|css)$/, (route) =>
      route.fulfill({ status: 200, contentType: route.request().resourceType() === 'stylesheet' ? 'text/css' : 'text/javascript', body: '' }),
    );
  }
}

// All script and style of the build, as the server sends it (brotli).
function shippedBytes(dist: string): { script: number; style: number } {
  const sum = { script: 0, style: 0 };
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.js.br')) sum.script += statSync(full).size;
      else if (name.endsWith('.css.br')) sum.style += statSync(full).size;
    }
  };
  walk(dist);
  return sum;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** First-screen bytes and paints of the gate and the signed-in map tab. */
export default async function firstScreen(): Promise<BenchResult[]> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const storage = await signedInStorage(server, 'ilk-ekran@example.org');
    const screens = [
      { name: 'gate (signed out)', storage: undefined, ready: '#gate' },
      { name: 'map tab (signed in)', storage, ready: '#list li' },
    ];
    const results: BenchResult[] = [];
    const shipped = shippedBytes(path.resolve('dist'));
    console.log(`all script the build ships: ${kb(shipped.script)}, all style: ${kb(shipped.style)} (brotli)`);
    for (const screen of screens) {
      const runs: Record<'page' | 'bare', Measured[]> = { page: [], bare: [] };
      for (let r = 0; r < RUNS; r++) {
        for (const bare of [false, true]) {
          const bytes: Bytes = { script: 0, style: 0, other: 0, worker: 0 };
          const { page, context } = await openPage(browser, server, {
            storage: screen.storage,
            viewport: PHONE,
            beforeLoad: (p) => slowPhone(p, bare, bytes),
          });
          const opened = Date.now();
          if (bare) await page.waitForLoadState('load');
          else await page.locator(screen.ready).first().waitFor({ timeout: 30_000 });
          // Through the first 5 s, and a moment more for the sizes of the last answers.
          await page.waitForTimeout(Math.max(1000, BYTES_WITHIN_MS + 500 - (Date.now() - opened)));
          const paints = await page.evaluate(() => window.__paints!);
          runs[bare ? 'bare' : 'page'].push({ ...paints, bytes: { ...bytes } });
          await context.close();
        }
      }
      const page = runs.page;
      const of = (pick: (b: Bytes) => number) => page.map((m) => pick(m.bytes));
      console.log(
        `${screen.name}: in the first 5 s, script ${kb(median(of((b) => b.script)))}, style ${kb(median(of((b) => b.style)))}, other ${kb(median(of((b) => b.other)))}, the worker's precache ${kb(median(of((b) => b.worker)))} over the wire`,
      );
      const own = `${screen.name}: everything the page downloads in its first ${BYTES_WITHIN_MS / 1000} s (markup, script, style, answers, icons, base map), as sent`;
      results.push(
        { name: own, samplesMs: of((b) => b.script + b.style + b.other), unit: 'bytes' },
        { name: `${screen.name}: of that, script and style`, samplesMs: of((b) => b.script + b.style), unit: 'bytes', baseline: own },
        { name: `${screen.name}: besides that, what the service worker downloads for its precache in the same ${BYTES_WITHIN_MS / 1000} s`, samplesMs: of((b) => b.worker), unit: 'bytes' },
        { name: `${screen.name}: first contentful paint, CPU ×${CPU_SLOWDOWN}, +${LATENCY_MS} ms (markup alone)`, samplesMs: runs.bare.map((m) => m.fcp) },
        { name: `${screen.name}: first contentful paint, CPU ×${CPU_SLOWDOWN}, +${LATENCY_MS} ms`, samplesMs: page.map((m) => m.fcp) },
        { name: `${screen.name}: largest contentful paint, CPU ×${CPU_SLOWDOWN}, +${LATENCY_MS} ms (markup alone)`, samplesMs: runs.bare.map((m) => m.lcp) },
        { name: `${screen.name}: largest contentful paint, CPU ×${CPU_SLOWDOWN}, +${LATENCY_MS} ms`, samplesMs: page.map((m) => m.lcp) },
      );
    }
    return results;
  } finally {
    await browser.close();
    await server.stop();
  }
}
