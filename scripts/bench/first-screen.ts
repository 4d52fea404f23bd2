import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openPage, PHONE } from '../../test/browser.ts';
import { signedInStorage } from '../../test/catalogue-helpers.ts';
import { startServer } from '../../test/server.ts';
import type { BenchResult } from '../bench.ts';

// The first screen on a phone as a mobile audit sees it: CPU slowed four times, 150 ms added to every
// request, cold cache. For the gate of a signed-out visitor and for the map tab of a stored session it
// reports the script and style bytes that went over the wire (compressed) and the first and the largest
// contentful paint. Beside them, in the same run: all script and style the build ships (compressed), and
// the paints of the same markup with its script and style answered empty.

const LATENCY_MS = 150;
const CPU_SLOWDOWN = 4;
const RUNS = 5;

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
  scriptBytes: number;
  styleBytes: number;
}

async function slowPhone(page: Page, bare: boolean, bytes: { script: number; style: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const kinds = new Map<string, 'script' | 'style'>();
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script') kinds.set(e.requestId, 'script');
    if (e.type === 'Stylesheet') kinds.set(e.requestId, 'style');
  });
  cdp.on('Network.loadingFinished', (e) => {
    const kind = kinds.get(e.requestId);
    if (kind) bytes[kind] += e.encodedDataLength;
  });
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
          const bytes = { script: 0, style: 0 };
          const { page, context } = await openPage(browser, server, {
            storage: screen.storage,
            viewport: PHONE,
            beforeLoad: (p) => slowPhone(p, bare, bytes),
          });
          if (bare) await page.waitForLoadState('load');
          else await page.locator(screen.ready).first().waitFor({ timeout: 30_000 });
          await page.waitForTimeout(1000);
          const paints = await page.evaluate(() => window.__paints!);
          runs[bare ? 'bare' : 'page'].push({ ...paints, scriptBytes: bytes.script, styleBytes: bytes.style });
          await context.close();
        }
      }
      const page = runs.page;
      console.log(
        `${screen.name}: first-screen script ${kb(median(page.map((m) => m.scriptBytes)))}, style ${kb(median(page.map((m) => m.styleBytes)))} over the wire`,
      );
      results.push(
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
