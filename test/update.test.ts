import { mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../core/records.ts';
import type { BridgeScript } from './bridge.ts';
import { PHONE, launchBrowser, openPage, type OpenedPage } from './browser.ts';
import { startServer, type TestServer } from './server.ts';
import { sessionStorage, signIn } from './session.ts';

// The update bar inside the phone shell: a fake `Shake` plugin answers `getAppInfo` and `installUpdate`, the
// builds lie in a temporary update folder of the real server, which reads them from their file names.

const INSTALLED = { versionCode: 20904, versionName: '2.9.4' };
const PERMISSION = 'Kurulum izni gerekiyor: açılan ayarda "Bu kaynağa izin ver" deyip tekrar deneyin.';

const apkName = (version: string): string => `KAVEN-DepremAgi-v${version}.apk`;

describe('the update bar', () => {
  let server: TestServer;
  let browser: Browser;
  let session: Session;
  let dir: string;
  const opened: OpenedPage[] = [];

  /** Puts a build into the update folder: a file of the given size (sparse) and, when given, its notes beside it. */
  function upload(version: string, sizeBytes = 0, notes?: string): void {
    const file = path.join(dir, apkName(version));
    writeFileSync(file, '');
    truncateSync(file, sizeBytes);
    if (notes !== undefined) writeFileSync(file.replace(/\.apk$/, '.txt'), notes);
  }

  // Resolves once the page has the app-version reply in full and has had a moment to act on it.
  async function checked(page: Page, load: () => Promise<unknown>): Promise<void> {
    const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/app-version');
    await load();
    await (await reply).finished();
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
  }

  /** A signed-in page in the phone shell whose plugin reports the given app info. */
  async function open(appInfo: unknown, shake: BridgeScript['Shake'] = {}): Promise<OpenedPage> {
    let ready: Promise<void> = Promise.resolve();
    const p = await openPage(browser, server, {
      viewport: PHONE,
      storage: sessionStorage(session),
      bridge: { Shake: { getAppInfo: { result: appInfo }, ...shake } },
      beforeLoad: async (page) => {
        ready = checked(page, async () => undefined);
      },
    });
    await ready;
    opened.push(p);
    return p;
  }

  const reload = (p: OpenedPage): Promise<void> => checked(p.page, () => p.page.reload());
  const appInfoCalls = async (p: OpenedPage): Promise<number> =>
    (await p.bridgeCalls()).filter((c) => c.plugin === 'Shake' && c.method === 'getAppInfo').length;
  const bar = async (page: Page): Promise<{ shown: boolean; title: string; text: string }> => ({
    shown: await page.isVisible('#updBar'),
    title: await page.innerText('#updTitle'),
    text: await page.innerText('#updText'),
  });
  const skipped = (page: Page): Promise<string | null> => page.evaluate(() => localStorage.getItem('depremSkipVer'));

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kaven-update-'));
    server = await startServer({ UPDATE_DIR: dir });
    browser = await launchBrowser();
    session = await signIn(server, 'guncelleme@example.com');
  });
  beforeEach(() => {
    for (const name of readdirSync(dir)) rmSync(path.join(dir, name));
  });
  afterAll(async () => {
    for (const p of opened) expect(p.errors.concat(p.consoleErrors)).toEqual([]);
    await browser?.close();
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each<[string, () => void]>([
    ['the installed build is offered', () => upload('2.9.4', 1000)],
    ['the offered file carries no version', () => writeFileSync(path.join(dir, 'KAVEN-DepremAgi.apk'), 'apk')],
  ])('stays closed when %s', async (_name, setup) => {
    setup();
    const p = await open(INSTALLED);
    expect(await appInfoCalls(p)).toBe(1);
    expect(p.requests.filter((r) => r === '/api/app-version')).toHaveLength(1);
    expect(await p.page.isHidden('#updBar')).toBe(true);
  });

  it('opens at the bottom for a newer build, stays closed after "Sonra" for it and opens again for a newer one', async () => {
    upload('2.9.5', 5 * 1048576, 'Bildirimler hızlandı');
    const p = await open(INSTALLED);
    const { page } = p;
    expect(await bar(page)).toEqual({ shown: true, title: 'Yeni sürüm: 2.9.5', text: 'Bildirimler hızlandı · yüklü sürüm 2.9.4 · 5.0 MB' });
    expect(await page.locator('#updBar').boundingBox()).toMatchObject({ x: 0, width: PHONE.width });
    const box = (await page.locator('#updBar').boundingBox())!;
    expect(box.y + box.height).toBeCloseTo(PHONE.height, 0);
    // Above the page, the help overlay and the info sheet; below the warning banner, the profile and the gate.
    const layers = await page.evaluate(() =>
      ['iosHelp', 'infoSheet', 'updBar', 'ew', 'profile', 'gate'].map((id) => Number(getComputedStyle(document.getElementById(id)!).zIndex)),
    );
    expect(layers).toEqual([...layers].sort((a, b) => a - b));
    expect(new Set(layers).size).toBe(layers.length);

    await page.click('#updLater');
    expect(await page.isHidden('#updBar')).toBe(true);
    expect(await skipped(page)).toBe('20905');

    await reload(p);
    expect(await appInfoCalls(p)).toBe(1);
    expect(await page.isHidden('#updBar')).toBe(true);

    upload('2.9.6');
    await reload(p);
    expect(await bar(page)).toEqual({ shown: true, title: 'Yeni sürüm: 2.9.6', text: 'yüklü sürüm 2.9.4' });
  });

  it('opens for any build when the app reports no build number', async () => {
    upload('0.0.1', 1048576 / 2);
    const p = await open({ versionName: '0.0.0' });
    expect(await bar(p.page)).toEqual({ shown: true, title: 'Yeni sürüm: 0.0.1', text: 'yüklü sürüm 0.0.0 · 0.5 MB' });
  });

  it('"Güncelle" installs the build from the back end and shows each outcome with the button enabled again', async () => {
    upload('3.0.2', 2048, 'Yeni harita');
    const p = await open(INSTALLED, { installUpdate: { result: { needsPermission: true }, delayMs: 1500 } });
    const { page } = p;
    const go = page.locator('#updGo');
    const press = async (): Promise<void> => {
      await go.click();
      expect(await go.isDisabled()).toBe(true);
      expect(await page.innerText('#updText')).toBe('indiriliyor…');
    };

    await press();
    await expect.poll(() => page.innerText('#updText'), { timeout: 5000 }).toBe(PERMISSION);
    expect(await go.isEnabled()).toBe(true);

    await page.evaluate(() => window.__bridge!.set('Shake', 'installUpdate', { error: 'indirme kesildi', delayMs: 1500 }));
    await press();
    await expect.poll(() => page.innerText('#updText'), { timeout: 5000 }).toBe('güncelleme başarısız: indirme kesildi');
    expect(await go.isEnabled()).toBe(true);

    await page.evaluate(() => window.__bridge!.set('Shake', 'installUpdate', { result: {}, delayMs: 1500 }));
    await press();
    await expect.poll(() => page.innerText('#updText'), { timeout: 5000 }).toBe('kurulum başlatıldı…');
    expect(await go.isEnabled()).toBe(true);
    expect(await page.isVisible('#updBar')).toBe(true);

    const installs = (await p.bridgeCalls()).filter((c) => c.method === 'installUpdate');
    const url = `${server.url}/update/${apkName('3.0.2')}`;
    expect(installs.map((c) => c.args)).toEqual([[{ url }], [{ url }], [{ url }]]);
    const download = await fetch(url);
    expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect((await download.arrayBuffer()).byteLength).toBe(2048);

    // Installing puts nothing off: the next start offers the build again.
    expect(await skipped(page)).toBeNull();
    await reload(p);
    expect(await bar(page)).toMatchObject({ shown: true, title: 'Yeni sürüm: 3.0.2' });
  });

  it('shows nothing and asks nothing in a plain browser', async () => {
    upload('9.0.0', 1000);
    const p = await openPage(browser, server, { storage: sessionStorage(session) });
    opened.push(p);
    await expect.poll(() => p.requests).toContain('/api/events?hours=24');
    await p.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(p.requests).not.toContain('/api/app-version');
    expect(await p.page.evaluate(() => 'Capacitor' in window)).toBe(false);
    expect(await p.page.isHidden('#updBar')).toBe(true);
  });
});
