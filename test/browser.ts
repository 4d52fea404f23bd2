import { expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { MISSING, findChromium } from '../scripts/chromium.ts';
import { installBridge, type BridgeCall, type BridgeScript } from './bridge.ts';
import type { TestServer } from './server.ts';

/** Chromium from CHROMIUM_PATH, else the first Chromium on the PATH. */
function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error(MISSING);
  return found;
}

/**
 * Launches headless Chromium; the sandbox is turned off only when running as root, where it cannot start.
 * `hosts` lets the browser resolve made-up host names to loopback (to open a page on a host that is not local).
 */
export async function launchBrowser(hosts: string[] = []): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (hosts.length > 0) args.push(`--host-resolver-rules=${hosts.map((h) => `MAP ${h} 127.0.0.1`).join(', ')}`);
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export interface PageOptions {
  /** Local storage of the server's origin before the page's first load (kept across reloads). */
  storage?: Record<string, string>;
  /** Installs the fake native bridge with this script. */
  bridge?: BridgeScript;
  viewport?: { width: number; height: number };
  /** Opens this path instead of the main page. */
  path?: string;
  /** Browser permissions to grant, e.g. ['geolocation']. */
  permissions?: string[];
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** A phone's browser: touch as the primary pointer. */
  mobile?: boolean;
  /** Runs before the page's first load, e.g. to install the fake clock or to hold a request. */
  beforeLoad?: (page: Page) => Promise<void>;
  /** Opens the page as http://localhost:<port> instead of the loopback address. */
  localhost?: boolean;
  /** Opens the page on this host name (given to `launchBrowser`) at the server's port: plain HTTP off the local machine. */
  host?: string;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Console lines the page logged. */
  console: string[];
  /** Uncaught page errors. */
  errors: string[];
  /** Console lines of the error level (failed loads, reported exceptions). */
  consoleErrors: string[];
  /** Every request path (with query) the page sent to the server (not those of its service worker). */
  requests: string[];
  /** The calls the page made into the fake bridge. */
  bridgeCalls(): Promise<BridgeCall[]>;
}

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

/** Opens a page of the test server in a fresh context; every request leaving the server's origin gets an empty answer. */
export async function openPage(browser: Browser, server: Pick<TestServer, 'url'>, opts: PageOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? DESKTOP,
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
    // A list of granted permissions makes Chromium deny every other one, the motion sensors included,
    // which a phone grants without asking.
    ...(opts.permissions ? { permissions: [...opts.permissions, 'accelerometer', 'gyroscope'] } : {}),
    ...(opts.geolocation ? { geolocation: opts.geolocation } : {}),
    ...(opts.mobile ? { isMobile: true, hasTouch: true } : {}),
  });
  const requests: string[] = [];
  const host = opts.host ?? (opts.localhost ? 'localhost' : null);
  const origin = host ? server.url.replace('//127.0.0.1:', `//${host}:`) : server.url;
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (url.startsWith(`${server.url}/`) || url.startsWith(`${origin}/`)) {
      const u = new URL(url);
      // The service worker's own fetches (storing the build's files) are not the page's requests.
      if (!route.request().serviceWorker()) requests.push(u.pathname + u.search);
      return route.continue();
    }
    return route.fulfill({ status: 204, body: '' });
  });
  if (opts.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      // Seed once per tab, so that a reload sees what the page itself stored meanwhile.
      if (sessionStorage.getItem('__seeded') === '1') return;
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      sessionStorage.setItem('__seeded', '1');
    }, opts.storage);
  }
  if (opts.bridge) await context.addInitScript(installBridge, opts.bridge);

  const page = await context.newPage();
  const consoleLines: string[] = [];
  const errors: string[] = [];
  const consoleErrors: string[] = [];
  page.on('console', (m: ConsoleMessage) => {
    consoleLines.push(m.text());
    if (m.type() === 'error') consoleErrors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  if (opts.beforeLoad) await opts.beforeLoad(page);
  await page.goto(`${origin}${opts.path ?? '/'}`);
  return {
    page,
    context,
    console: consoleLines,
    errors,
    consoleErrors,
    requests,
    bridgeCalls: () => page.evaluate(() => window.__bridge?.calls ?? []),
  };
}

declare global {
  interface Window {
    __fetches?: string[];
  }
}

/**
 * For `beforeLoad`: notes every address the page's own code fetches (path and query), before the page runs.
 * Unlike `requests`, which shows what went over the wire, this shows what the page asked for and in what order.
 */
export async function noteFetches(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const original = window.fetch.bind(window);
    window.__fetches = [];
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const u = new URL(input instanceof Request ? input.url : String(input), location.href);
      window.__fetches!.push(u.pathname + u.search);
      return original(input, init);
    };
  });
}

/** What the page's own code has fetched so far (see `noteFetches`). */
export function pageFetches(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__fetches ?? []);
}

/** Waits until the service worker is active and controls the page, so that its whole set is stored. */
export async function precached(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}
