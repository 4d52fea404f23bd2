import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser, openPage, PHONE } from '../../test/browser.ts';
import { startServer } from '../../test/server.ts';
import type { BenchResult } from '../bench.ts';

// The client's JavaScript as the server sends it (brotli): every script the build ships, Leaflet included,
// against its budget, and beside it the scripts the gate of a signed-out visitor loads first.

const BUDGET_BYTES = 150 * 1024;

// A script's size on the wire: its brotli copy, or the file itself where it is too small to get one.
function servedBytes(file: string): number {
  return existsSync(`${file}.br`) ? statSync(`${file}.br`).size : statSync(file).size;
}

function allScripts(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((rel) => rel.endsWith('.js'))
    .map((rel) => path.join(dir, rel));
}

/** Script bytes of the whole build and of the gate's first screen. */
export default async function scriptSize(): Promise<BenchResult[]> {
  const dist = path.resolve('dist');
  const all = allScripts(dist).reduce((sum, file) => sum + servedBytes(file), 0);
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const scripts = new Set<string>();
    const { page, context } = await openPage(browser, server, {
      viewport: PHONE,
      beforeLoad: async (p) => {
        p.on('request', (r) => {
          if (r.resourceType() === 'script') scripts.add(new URL(r.url()).pathname);
        });
      },
    });
    await page.locator('#gate').waitFor();
    await page.waitForLoadState('networkidle');
    await context.close();
    const gate = [...scripts].reduce((sum, p) => sum + servedBytes(path.join(dist, p)), 0);
    return [
      { name: 'all script the build ships, brotli, Leaflet included', samplesMs: [all], budgetMs: BUDGET_BYTES, unit: 'bytes' },
      { name: 'script the gate (signed out) loads first, brotli', samplesMs: [gate], baseline: 'all script the build ships, brotli, Leaflet included', unit: 'bytes' },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
