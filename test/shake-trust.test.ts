import { request } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, type OpenedPage } from './browser.ts';
import { startServer, type TestServer } from './server.ts';
import { sessionStorage, signIn } from './session.ts';

// A false alarm from fresh accounts and fresh devices against the real server with its default trust rule;
// only the listening time that warms a device is cut to a second, so that the genuine phones need no minute.

/** POST /api/shake from a loopback address of our choice (each one a client network), as a phone sends it. */
function report(from: string, at: Place, device: string, pga: number, token?: string): Promise<{ alert: boolean; correlated: number }> {
  const body = JSON.stringify({ ...at, Pga: pga, Device: device, Battery: 80, Charging: false });
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) };
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}/api/shake`, { method: 'POST', localAddress: from, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(text) as { alert: boolean; correlated: number }) : reject(new Error(`${res.statusCode} ${text}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface Place {
  Lat: number;
  Lon: number;
}
// Far enough apart that the false alarm's triggers do not count with the real phones'.
const BURSA: Place = { Lat: 40.19, Lon: 29.06 };
const ISTANBUL: Place = { Lat: 41.01, Lon: 28.98 };

const bannerShown = (page: Page): Promise<boolean> => page.evaluate(() => !document.getElementById('ew')!.hidden);

let server: TestServer;
let browser: Browser;
let opened: OpenedPage;

beforeAll(async () => {
  server = await startServer({ SHAKE_NEW_DEVICE_S: '1', CODES_PER_IP_HOUR: '100' });
  browser = await launchBrowser();
});
afterAll(async () => {
  expect(opened?.errors ?? []).toEqual([]);
  await browser?.close();
  await server?.stop();
});

describe('the device network under a false alarm', () => {
  it('shows no banner for fresh accounts and fresh devices on a few addresses, and the banner for four real phones', async () => {
    opened = await openPage(browser, server, { storage: sessionStorage(await signIn(server, 'izleyen@example.com')) });
    const { page } = opened;
    await expect.poll(() => server.app.stream.size).toBe(1);

    // Four accounts made just now on one address, four identifiers each; four other addresses with four never-seen identifiers each.
    const fresh = [];
    for (let a = 0; a < 24; a += 1) fresh.push((await signIn(server, `yeni${a}@example.com`)).token);
    const replies = [];
    for (const [a, token] of fresh.slice(0, 4).entries()) for (let d = 0; d < 4; d += 1) replies.push(await report('127.0.0.20', BURSA, `yeni${a}-${d}`, 0.5, token));
    for (let a = 0; a < 4; a += 1) for (let d = 0; d < 4; d += 1) replies.push(await report(`127.0.0.${21 + a}`, BURSA, `hayalet${a}-${d}`, 0.5));
    expect(replies.filter((r) => r.alert)).toEqual([]);

    // Twenty fresh accounts on one address listening where four phones on their own lines have been listening a while.
    for (const [a, token] of fresh.slice(4).entries()) for (let d = 0; d < 4; d += 1) await report('127.0.0.20', ISTANBUL, `dolgu${a}-${d}`, 0, token);
    for (let a = 0; a < 4; a += 1) await report(`127.0.0.${31 + a}`, ISTANBUL, `gercek${a}`, 0);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(await bannerShown(page)).toBe(false);
    const real = [];
    for (let a = 0; a < 4; a += 1) real.push((await report(`127.0.0.${31 + a}`, ISTANBUL, `gercek${a}`, 0.3)).alert);
    expect(real).toEqual([false, false, false, true]);
    await expect.poll(() => bannerShown(page)).toBe(true);
    expect(await page.locator('#ewText').innerText()).toMatch(/^4 cihaz aynı anda sarsıntı bildirdi/);
  });
});
