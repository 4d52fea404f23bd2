import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLUSTER } from '../core/constants.ts';
import { fixed } from '../core/format.ts';
import { nearestZone } from '../faults/zones.ts';
import { launchBrowser, noteFetches, openPage, pageFetches, type OpenedPage } from './browser.ts';
import { liveEvents, signedInStorage, startViewPoint } from './catalogue-helpers.ts';
import { DIST, FAULT_FILE as FILE, built, segmentNear } from './fault-helpers.ts';
import { startServer, type TestServer } from './server.ts';

const faultPaths = (page: Page) => page.locator('.leaflet-faults-pane path');
const checks = (page: Page) => page.$$eval('#chkFaults, #chkFaults2', (els) => els.map((el) => (el as HTMLInputElement).checked));
const fileRequests = (p: OpenedPage) => p.requests.filter((r) => r === '/data/faults.json').length;

async function switchOn(page: Page, box = '#chkFaults'): Promise<void> {
  await page.check(box);
  await expect.poll(() => faultPaths(page).count()).toBe(built.features.length * 2);
}

describe('the fault layer on the main page', () => {
  let server: TestServer;
  let browser: Browser;
  let storage: Record<string, string>;
  const opened: OpenedPage[] = [];

  async function open(s: TestServer = server): Promise<OpenedPage> {
    const p = await openPage(browser, s, { storage });
    opened.push(p);
    await p.page.waitForFunction(() => document.querySelectorAll('#list li').length > 0);
    return p;
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    storage = await signedInStorage(server, 'fay@example.org');
  });
  afterAll(async () => {
    for (const p of opened) expect(p.errors).toEqual([]);
    await browser?.close();
    await server?.stop();
  });

  it('draws every trace of the built file with its band when chkFaults is checked, keeping both boxes in step', async () => {
    const p = await open();
    const { page } = p;
    expect(await checks(page)).toEqual([false, false]);
    await switchOn(page);
    expect(await checks(page)).toEqual([true, true]);
    const styles = await faultPaths(page).evaluateAll((els) => els.map((el) => [el.getAttribute('stroke'), el.getAttribute('stroke-width'), el.getAttribute('stroke-opacity')].join(' ')));
    const n = built.features.length;
    // The bands come first in the document, so the visible lines lie above them.
    expect(new Set(styles.slice(0, n))).toEqual(new Set(['#000 18 0']));
    expect(new Set(styles.slice(n))).toEqual(new Set(['#e0483e 2.2 0.85', '#3fae7a 2.2 0.85', '#b06ad4 2.2 0.85']));

    // The card's box is on the fault tab, which also shows the control bar and the map.
    await page.click('#tabs [data-tab="fay"]');
    await page.uncheck('#chkFaults2');
    expect(await checks(page)).toEqual([false, false]);
    await expect.poll(() => faultPaths(page).count()).toBe(0);
    await switchOn(page, '#chkFaults2');
    expect(await checks(page)).toEqual([true, true]);
    expect(fileRequests(p)).toBe(1);
    expect(p.consoleErrors).toEqual([]);

    // Nothing of it is kept for the next page load.
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll('#list li').length > 0);
    expect(await checks(page)).toEqual([false, false]);
    expect(await faultPaths(page).count()).toBe(0);
  });

  it('loads the file once while it is switched on and off during the load, and leaves it off when the boxes say so', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    const p = await openPage(browser, server, {
      storage,
      beforeLoad: async (pg) => {
        await pg.route('**/data/faults.json', async (route) => {
          await held;
          // On to the harness's own route, which counts the request and lets it through to the server.
          await route.fallback();
        });
      },
    });
    opened.push(p);
    const { page } = p;
    await page.waitForFunction(() => document.querySelectorAll('#list li').length > 0);
    await page.check('#chkFaults');
    await page.uncheck('#chkFaults');
    await page.check('#chkFaults');
    await page.uncheck('#chkFaults');
    release();
    await expect.poll(() => fileRequests(p)).toBe(1);
    // The load has ended with the boxes off: the layers exist but stay off the map.
    await page.waitForTimeout(300);
    expect(await faultPaths(page).count()).toBe(0);
    expect(await checks(page)).toEqual([false, false]);
    await switchOn(page);
    expect(fileRequests(p)).toBe(1);
  });

  it('writes the legend in the line colours', async () => {
    const { page } = await open();
    await page.click('#tabs [data-tab="fay"]');
    const colours = await page.$$eval('#faultCard .hint span[class^="slip-"]', (els) => els.map((el) => [el.textContent, getComputedStyle(el).color]));
    expect(colours).toEqual([
      ['kırmızı', 'rgb(224, 72, 62)'],
      ['yeşil', 'rgb(63, 174, 122)'],
      ['mor', 'rgb(176, 106, 212)'],
    ]);
  });

  it('opens the nearest zone\'s sheet for a tap a few pixels beside a thin line, and its alarm button goes to the alarm tab', async () => {
    const { page } = await open();
    await switchOn(page);
    await page.locator('#map').scrollIntoViewIfNeeded();
    const [a, b] = segmentNear(40.85, 28.5);
    const pa = await startViewPoint(page, a[1], a[0]);
    const pb = await startViewPoint(page, b[1], b[0]);
    const len = Math.hypot(pb.x - pa.x, pb.y - pa.y);
    // 6 px off the middle of the segment, square to it: outside the 2.2 px line, inside the 18 px band.
    const x = (pa.x + pb.x) / 2 - ((pb.y - pa.y) / len) * 6;
    const y = (pa.y + pb.y) / 2 + ((pb.x - pa.x) / len) * 6;
    const hit = await page.evaluate(([hx, hy]) => document.elementFromPoint(hx!, hy!)?.getAttribute('stroke'), [x, y]);
    expect(hit).toBe('#000');
    await page.mouse.click(x, y);
    await expect.poll(() => page.isVisible('#infoSheet')).toBe(true);
    const zone = nearestZone((a[1] + b[1]) / 2, (a[0] + b[0]) / 2);
    expect(await page.textContent('#iTitle')).toBe(zone?.name);
    expect(zone?.name).toBe('Kuzey Anadolu Fay Zonu — Ana Marmara Fayı (Ganos–Kumburgaz–Adalar)');
    const body = (await page.textContent('#iBody')) ?? '';
    expect(body).toMatch(/^Tür: Sağ yanal doğrultu atımlı/);
    expect(body).toContain('Kırılma senaryosu');
    expect(body).toMatch(/eşleştirme: tıklanan noktaya \d+ km yakınlıktaki bilinen zon/);
    expect(body).toContain('geometri/parametreler: GEM Global Active Faults (');
    // The tap on a fault is not also a tap on the map: no geology lookup was asked for.
    expect(await page.evaluate(() => document.body.dataset.tab)).toBe('harita');

    await page.click('#iBody button:has-text("Bu nokta için alarm kur")');
    await expect.poll(() => page.evaluate(() => document.body.dataset.tab)).toBe('alarm');
    expect(await page.isVisible('#infoSheet')).toBe(false);
  });

  it('gives a tap far from every known zone the generic title and no scenario', async () => {
    const { page } = await open();
    await switchOn(page);
    await page.locator('#map').scrollIntoViewIfNeeded();
    for (let i = 0; i < 2; i++) {
      await page.click('.leaflet-control-zoom-out');
      await page.waitForTimeout(400);
    }
    // A trace in Bulgaria, over 150 km from every zone vertex.
    const [a, b] = segmentNear(41.97, 25.6);
    expect(nearestZone(a[1], a[0])).toBeNull();
    const pa = await startViewPoint(page, (a[1] + b[1]) / 2, (a[0] + b[0]) / 2, 6);
    await page.mouse.click(pa.x, pa.y);
    await expect.poll(() => page.isVisible('#infoSheet')).toBe(true);
    expect(await page.textContent('#iTitle')).toBe('Aktif fay segmenti');
    const body = (await page.textContent('#iBody')) ?? '';
    expect(body).not.toContain('Kırılma senaryosu');
    expect(body).not.toContain('eşleştirme');
  });

  it('leaves a pending centre pick pending when a fault is tapped', async () => {
    const { page } = await open();
    await switchOn(page);
    await page.click('#tabs [data-tab="analiz"]');
    await page.click('#anaPick');
    expect(await page.getAttribute('#anaPick', 'class')).toContain('on');
    await page.locator('#map').scrollIntoViewIfNeeded();
    const [a, b] = segmentNear(40.85, 28.5);
    const pa = await startViewPoint(page, (a[1] + b[1]) / 2, (a[0] + b[0]) / 2);
    await page.mouse.click(pa.x, pa.y);
    await expect.poll(() => page.isVisible('#infoSheet')).toBe(true);
    expect(await page.getAttribute('#anaPick', 'class')).toContain('on');
    expect(await page.textContent('#anaInfo')).not.toContain('Seçilen bölge');

    // An empty point still reaches the map through the layer's pane and ends the pick.
    await page.click('#iClose');
    const empty = await startViewPoint(page, 41.45, 28.0);
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.tagName, [empty.x, empty.y])).not.toBe('path');
    await page.mouse.click(empty.x, empty.y);
    await expect.poll(() => page.getAttribute('#anaPick', 'class')).not.toContain('on');
    await expect.poll(() => page.textContent('#anaInfo')).toContain('Seçilen bölge');
  });

  it('keeps the event markers tappable under the layer', async () => {
    const { page } = await open();
    await switchOn(page);
    await page.locator('#map').scrollIntoViewIfNeeded();
    const events = await liveEvents(server);
    let opened = false;
    for (const q of events) {
      const p = await startViewPoint(page, q.Lat, q.Lon);
      const box = await page.locator('#map').boundingBox();
      if (!box || p.x < box.x + 60 || p.x > box.x + box.width - 20 || p.y < box.y + 20 || p.y > box.y + box.height - 20) continue;
      // A marker under a fault line or its band belongs to the fault; try one in the open.
      if ((await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.tagName, [p.x, p.y])) === 'path') continue;
      await page.mouse.click(p.x, p.y);
      await expect.poll(() => page.locator('.leaflet-popup').count()).toBe(1);
      opened = true;
      break;
    }
    expect(opened).toBe(true);
    expect(await page.isVisible('#infoSheet')).toBe(false);
  });

  it('puts the nearest known zone first among the comments of the live analysis', async () => {
    const { page } = await open();
    await page.click('#tabs [data-tab="analiz"]');
    const zone = nearestZone(CLUSTER.lat, CLUSTER.lon);
    await expect
      .poll(() => page.textContent('#comments li'))
      .toBe(`◆Merkeze en yakın bilinen fay zonu: ${zone?.name} (~${fixed(zone!.dist, 0)} km).`);
  });
});

describe('the fault layer without its file', () => {
  let dist: string;
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'kaven-dist-'));
    // Without the file and the build's compressed copies of it.
    cpSync(DIST, dist, { recursive: true, filter: (src) => !src.startsWith(FILE) });
    server = await startServer({ DIST_DIR: dist });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  it('says "Fay verisi yüklenemedi." and clears both boxes, then loads the file on the next switch-on and takes the text back', async () => {
    // What the page asks for: the service worker may answer the second request from the set it stored meanwhile.
    const p = await openPage(browser, server, { storage: await signedInStorage(server, 'dosya@example.org'), beforeLoad: noteFetches });
    const { page } = p;
    await page.waitForFunction(() => document.querySelectorAll('#list li').length > 0);
    await page.check('#chkFaults');
    await expect.poll(() => page.textContent('#loadInfo')).toBe('Fay verisi yüklenemedi.');
    expect(await checks(page)).toEqual([false, false]);
    expect(await faultPaths(page).count()).toBe(0);

    cpSync(FILE, path.join(dist, 'data/faults.json'));
    await page.click('#tabs [data-tab="fay"]');
    await switchOn(page, '#chkFaults2');
    expect(await checks(page)).toEqual([true, true]);
    expect(await page.textContent('#loadInfo')).toBe('');
    expect((await pageFetches(page)).filter((r) => r === '/data/faults.json').length).toBe(2);
    expect(p.errors).toEqual([]);
  });
});
