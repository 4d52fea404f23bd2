import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, type OpenedPage, type PageOptions } from './browser.ts';
import { startServer, type TestServer } from './server.ts';
import { sessionStorage, signIn } from './session.ts';

// Every page and panel runs under the served Content-Security-Policy without the browser refusing anything:
// a refused script, style or connection is a feature that silently does not work.

const ADMIN = 'yonetici@example.org';
const TABS = ['harita', 'analiz', 'fay', 'sismograf', 'alarm', 'acil', 'bildirim', 'hesap'];

declare global {
  interface Window {
    __policyViolation?: (line: string) => void;
  }
}

/** Opens a page that notes every refusal of the policy, from the first script on. */
async function openWatched(browser: Browser, server: TestServer, opts: PageOptions): Promise<OpenedPage & { violations: string[] }> {
  const violations: string[] = [];
  const opened = await openPage(browser, server, {
    ...opts,
    beforeLoad: async (page) => {
      await page.exposeFunction('__policyViolation', (line: string) => violations.push(line));
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          void window.__policyViolation?.(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
        });
      });
    },
  });
  return { ...opened, violations };
}

// A script the policy must refuse: proves that refusals are seen at all.
const injectInlineScript = (page: Page) =>
  page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'document.title = "x"';
    document.body.append(s);
  });

// The code and data a tab loads on first use arrive within this time on loopback.
const settled = (page: Page) => page.waitForTimeout(500);

describe('the content security policy', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer({ ADMIN_EMAILS: ADMIN, QUAKE_SOURCE: 'none' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('is served with the pages and refuses an inline script', async () => {
    for (const path of ['/', '/admin.html']) {
      const res = await fetch(`${server.url}${path}`);
      expect([path, res.headers.get('content-security-policy')]).toEqual([path, expect.stringContaining("script-src 'self'")]);
    }
    const p = await openWatched(browser, server, {});
    await p.page.locator('#gate').waitFor();
    await injectInlineScript(p.page);
    await expect.poll(() => p.violations).toEqual([expect.stringMatching(/^script-src-elem inline /)]);
    await p.context.close();
  });

  it.each<[string, () => Promise<PageOptions>, (page: Page) => Promise<void>]>([
    ['the gate with both panes', async () => ({}), async (page) => {
      await page.locator('#gate').waitFor();
      await page.click('#gTabCode');
      await page.click('#gTabPass');
    }],
    ['the main page with every tab and the profile panel', async () => ({ storage: sessionStorage(await signIn(server, 'sekme@example.org')) }), async (page) => {
      await expect.poll(() => page.textContent('#loadInfo')).toBe('');
      await page.click('#userBox');
      await expect.poll(() => page.isVisible('#profile .sheet')).toBe(true);
      await page.click('#pClose');
      for (const tab of TABS) await page.click(`#tabs [data-tab="${tab}"]`);
      await settled(page);
    }],
    ['the admin page signed out', async () => ({ path: '/admin.html' }), (page) => page.locator('#login').waitFor()],
    ['the admin page of an administrator', async () => ({ path: '/admin.html', storage: sessionStorage(await signIn(server, ADMIN)) }), async (page) => {
      await expect.poll(() => page.isVisible('#app')).toBe(true);
      await page.click('#refresh');
      await settled(page);
    }],
  ])('lets %s run without a refusal', { timeout: 30_000 }, async (_, opts, use) => {
    const p = await openWatched(browser, server, await opts());
    await use(p.page);
    expect(p.violations).toEqual([]);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
