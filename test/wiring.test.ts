import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from './browser.ts';
import { startServer, type TestServer } from './server.ts';

describe('the main page against the reference server', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('loads with its title, logs its version and receives a pushed stream message', async () => {
    const { page, console: lines, errors, context } = await openPage(browser, server);
    expect(await page.title()).toBe('KAVEN Deprem Ağı');
    await expect.poll(() => lines).toContain('KAVEN Deprem Ağı v3.0.1');
    await expect.poll(() => server.app.stream.size).toBeGreaterThan(0);
    const q = await server.pushQuake({ Place: 'TEST-YERI (MARMARA DENIZI)', Mag: 3.4 });
    await expect.poll(() => page.locator(`[data-id="${q.Id}"]`).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the stream again when a proxy refused the connection', async () => {
    const { page, context } = await openPage(browser, server, {
      beforeLoad: async (p) => {
        let refused = false;
        await p.route('**/api/stream', async (route) => {
          if (refused) return route.continue();
          refused = true;
          return route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' });
        });
      },
    });
    const before = server.app.stream.size;
    await expect.poll(() => server.app.stream.size, { timeout: 15_000 }).toBeGreaterThan(before);
    const q = await server.pushQuake({ Place: 'YENIDEN-BAGLANTI (MARMARA DENIZI)' });
    await expect.poll(() => page.locator(`[data-id="${q.Id}"]`).count()).toBe(1);
    await context.close();
  });
});
