import type { Browser, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, launchBrowser, openPage, type OpenedPage } from './browser.ts';
import { signedInStorage } from './catalogue-helpers.ts';
import { startServer, type TestServer } from './server.ts';

const HOUR = 3_600_000;
const SURFACES = ['chart3d', 'chartTime', 'chartDepth'] as const;
// The deep end of the depth colour scale, which the grid and the labels never use.
const DEEP = [42, 80, 130];

/** Pixels of a surface in a colour (any opacity), optionally only inside a box of layout pixels. */
function countColour(page: Page, id: string, rgb: number[], box?: { x0: number; x1: number; y0: number; y1: number }): Promise<number> {
  return page.evaluate(
    ({ id, rgb, box }) => {
      const cv = document.getElementById(id) as HTMLCanvasElement;
      const k = cv.width / cv.clientWidth;
      // The chart worker owns the surface; a copy of it holds the pixels the page shows.
      const copy = document.createElement('canvas');
      copy.width = cv.width;
      copy.height = cv.height;
      const c = copy.getContext('2d')!;
      c.drawImage(cv, 0, 0);
      const { data } = c.getImageData(0, 0, cv.width, cv.height);
      let n = 0;
      for (let y = 0; y < cv.height; y++) {
        for (let x = 0; x < cv.width; x++) {
          if (box && (x < box.x0 * k || x > box.x1 * k || y < box.y0 * k || y > box.y1 * k)) continue;
          const i = (y * cv.width + x) * 4;
          if (data[i + 3]! > 100 && rgb.every((c, j) => Math.abs(data[i + j]! - c) <= 2)) n++;
        }
      }
      return n;
    },
    { id, rgb, box },
  );
}

/** A short fingerprint of what a surface shows. */
function picture(page: Page, id: string): Promise<string> {
  return page.evaluate((id) => {
    const cv = document.getElementById(id) as HTMLCanvasElement;
    const copy = document.createElement('canvas');
    copy.width = cv.width;
    copy.height = cv.height;
    const c = copy.getContext('2d')!;
    c.drawImage(cv, 0, 0);
    const { data } = c.getImageData(0, 0, cv.width, cv.height);
    let h = 0;
    for (let i = 0; i < data.length; i += 4) h = (h * 31 + data[i]! + data[i + 1]! * 7 + data[i + 2]! * 13 + data[i + 3]! * 17) | 0;
    return `${cv.width}x${cv.height}:${h}`;
  }, id);
}

/**
 * What a surface shows once the worker's drawings have stopped arriving: the same picture read twice,
 * 150 ms apart, that differs from `other`.
 */
async function settledPicture(page: Page, id: string, other: string): Promise<string> {
  let last = '';
  await expect
    .poll(async () => {
      const now = await picture(page, id);
      const still = now === last && now !== other;
      last = now;
      return still;
    }, { interval: 150 })
    .toBe(true);
  return last;
}

/** Whether every surface's buffer matches its laid-out width and design height at the screen's pixel ratio. */
function sized(page: Page): Promise<boolean> {
  return page.evaluate((ids) => {
    const dpr = Math.min(2, window.devicePixelRatio || 1);
    return ids.every((id) => {
      const cv = document.getElementById(id) as HTMLCanvasElement;
      const h = id === 'chart3d' ? 300 : 180;
      return cv.clientWidth > 0 && cv.width === Math.round(cv.clientWidth * dpr) && cv.height === Math.round(h * dpr);
    });
  }, SURFACES);
}

/** Who draws each surface: the page, or the chart worker it was handed to (the page can take no context of its own then). */
function drawnBy(page: Page): Promise<string[]> {
  return page.evaluate(
    (ids) =>
      ids.map((id) => {
        try {
          (document.getElementById(id) as HTMLCanvasElement).getContext('2d');
          return 'page';
        } catch {
          return 'worker';
        }
      }),
    SURFACES,
  );
}

/** The chart worker of the page, which draws all three surfaces. */
function chartWorker(page: Page): Worker {
  const w = page.workers().find((w) => new URL(w.url()).pathname.startsWith('/assets/chart-worker-'));
  if (!w) throw new Error(`no chart worker among ${page.workers().map((w) => w.url()).join(', ')}`);
  return w;
}

/** How many sizes the chart worker has given buffers since the buffer test began counting. */
function sizings(page: Page): Promise<number> {
  return chartWorker(page).evaluate(() => (globalThis as unknown as { sizings: number }).sizings);
}

describe('the charts of the analysis tab', () => {
  let server: TestServer;
  let browser: Browser;
  let p: OpenedPage;
  let page: Page;
  let pushedAt: number;

  beforeAll(async () => {
    server = await startServer();
    // The largest and the deepest event around the default centre, an hour old.
    pushedAt = Date.now() - HOUR;
    await server.pushQuake({ Lat: 40.8, Lon: 29.1, Mag: 6, DepthKm: 30, TimeUtc: new Date(pushedAt).toISOString(), Place: 'GRAFIK-DENEME' });
    browser = await launchBrowser();
    p = await openPage(browser, server, { storage: await signedInStorage(server) });
    page = p.page;
    // The statistics come from the analysis, which the first live load fetches just before it draws.
    await page.waitForFunction(() => document.getElementById('sMax')?.textContent !== '–');
  });
  afterAll(async () => {
    expect(p.errors.concat(p.consoleErrors)).toEqual([]);
    await browser?.close();
    await server?.stop();
  });

  it('after a live load on the map tab, opening "Analiz" draws all three at their width with the events', async () => {
    // Hidden surfaces are not drawn; the tab switch measures and draws them.
    expect(await sized(page)).toBe(false);
    await page.click('#tabs [data-tab="analiz"]');
    await expect.poll(() => sized(page)).toBe(true);
    await expect.poll(() => page.textContent('#hChartTime')).toBe('Zaman – büyüklük (Adalar kümesi, 96 sa)');
    for (const id of SURFACES) await expect.poll(() => countColour(page, id, DEEP), { message: id }).toBeGreaterThan(20);
    chartWorker(page);
    expect(await drawnBy(page)).toEqual(['worker', 'worker', 'worker']);

    // The M6 event: the axis tops at 6.4, so its dot sits 0.4/6.4 of the plot height below the top margin,
    // an hour before the right end of the 96-hour window.
    const { w, h } = await page.$eval('#chartTime', (el) => ({ w: el.clientWidth, h: 180 }));
    const x = 40 + ((96 - 1) / 96) * (w - 55);
    const y = 12 + (0.4 / 6.4) * (h - 40);
    expect(await countColour(page, 'chartTime', DEEP, { x0: x - 3, x1: x + 3, y0: y - 3, y1: y + 3 })).toBeGreaterThan(8);
    // The grid's labels in the dim colour on the left margin of both flat charts, and the time labels under the time axis.
    expect(await countColour(page, 'chartTime', [138, 152, 164], { x0: 0, x1: 38, y0: 0, y1: h })).toBeGreaterThan(10);
    expect(await countColour(page, 'chartTime', [138, 152, 164], { x0: 40, x1: w, y0: h - 27, y1: h })).toBeGreaterThan(30);
    expect(await countColour(page, 'chartDepth', [138, 152, 164], { x0: 0, x1: 38, y0: 0, y1: h })).toBeGreaterThan(10);
  });

  it('redraws a stream event without reallocating any buffer of unchanged size', async () => {
    // The worker sizes the buffers: count every size it gives one. The page's surfaces show a reallocation
    // as a change of their width or height attribute.
    await chartWorker(page).evaluate(() => {
      const g = globalThis as unknown as { sizings: number };
      g.sizings = 0;
      for (const key of ['width', 'height'] as const) {
        const d = Object.getOwnPropertyDescriptor(OffscreenCanvas.prototype, key)!;
        Object.defineProperty(OffscreenCanvas.prototype, key, {
          ...d,
          set(v: number) {
            g.sizings += 1;
            d.set!.call(this, v);
          },
        });
      }
    });
    await page.evaluate((ids) => {
      const w = window as unknown as { resized: string[] };
      w.resized = [];
      for (const id of ids) {
        new MutationObserver((records) => records.forEach((r) => w.resized.push(`${id} ${r.attributeName}`))).observe(document.getElementById(id)!, {
          attributes: true,
          attributeFilter: ['width', 'height'],
        });
      }
    }, SURFACES);
    const before = await picture(page, 'chartDepth');
    await server.pushQuake({ Lat: 40.75, Lon: 29.02, Mag: 4.2, DepthKm: 12 });
    await expect.poll(() => picture(page, 'chartDepth')).not.toBe(before);
    expect(await page.evaluate(() => (window as unknown as { resized: string[] }).resized)).toEqual([]);
    expect(await sizings(page)).toBe(0);
  });

  it('dragging turns the 3D view and Ctrl+wheel zooms it without zooming or scrolling the page', async () => {
    await page.locator('#chart3d').scrollIntoViewIfNeeded();
    const box = (await page.locator('#chart3d').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const start = await picture(page, 'chart3d');

    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // The release outside the surface still ends the drag: the surface holds the pointer.
    await page.mouse.move(cx + 120, cy + 200, { steps: 8 });
    await page.mouse.up();
    // The drag's drawings arrive one by one; the view it ends on is the last of them.
    const turned = await settledPicture(page, 'chart3d', start);
    await page.mouse.move(cx - 200, cy - 100, { steps: 4 });
    await page.waitForTimeout(100);
    expect(await picture(page, 'chart3d')).toBe(turned);

    // Whether the page's handler kept the browser from zooming, seen by a listener after it.
    await page.evaluate(() => {
      const w = window as unknown as { prevented: boolean[] };
      w.prevented = [];
      window.addEventListener('wheel', (e) => w.prevented.push(e.defaultPrevented), { passive: true });
    });
    const scroll = await page.evaluate(() => window.scrollY);
    await page.mouse.move(cx, cy);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await expect.poll(() => picture(page, 'chart3d')).not.toBe(turned);
    expect(await page.evaluate(() => [window.scrollY, window.visualViewport?.scale])).toEqual([scroll, 1]);
    expect(await page.evaluate(() => (window as unknown as { prevented: boolean[] }).prevented)).toEqual([true]);
  });

  it('a wheel turn without Ctrl scrolls the page and leaves the 3D view alone', async () => {
    const box = (await page.locator('#chart3d').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const view = await picture(page, 'chart3d');
    const scroll = await page.evaluate(() => window.scrollY);
    const dy = scroll > 200 ? -200 : 200;
    await page.mouse.wheel(0, dy);
    await expect.poll(() => page.evaluate(() => window.scrollY)).not.toBe(scroll);
    await page.waitForTimeout(100);
    expect(await picture(page, 'chart3d')).toBe(view);
    expect(await page.evaluate(() => (window as unknown as { prevented: boolean[] }).prevented)).toEqual([true, false]);
  });

  it('leaves vertical swipes on the 3D view to the page', async () => {
    expect(await page.$eval('#chart3d', (el) => getComputedStyle(el).touchAction)).toBe('pan-y');
  });

  it('names the chosen range in the heading after a history load', async () => {
    await page.click('#btnHist');
    await expect.poll(() => page.textContent('#loadInfo')).toMatch(/^\d+ olay/);
    await expect.poll(() => page.textContent('#hChartTime')).toBe('Zaman – büyüklük (seçili aralık)');
    await page.click('#btnLive');
    await expect.poll(() => page.textContent('#hChartTime')).toBe('Zaman – büyüklük (Adalar kümesi, 96 sa)');
  });

  it('follows a window resize to the new width', async () => {
    await page.setViewportSize(PHONE);
    await expect.poll(() => page.$eval('#chartTime', (el) => el.clientWidth)).toBeLessThan(PHONE.width);
    await expect.poll(() => sized(page)).toBe(true);
    // The count of the buffer test sees the reallocations of a new width.
    expect(await sizings(page)).toBeGreaterThan(0);
    for (const id of SURFACES) await expect.poll(() => countColour(page, id, DEEP), { message: id }).toBeGreaterThan(20);
    await page.setViewportSize(DESKTOP);
    await expect.poll(() => sized(page)).toBe(true);
  });

  it('are drawn on the page itself where the browser cannot hand a surface to a worker', async () => {
    const q = await openPage(browser, server, {
      storage: await signedInStorage(server),
      beforeLoad: async (pg) => {
        await pg.addInitScript(() => {
          delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
        });
      },
    });
    try {
      await q.page.waitForFunction(() => document.getElementById('sMax')?.textContent !== '–');
      await q.page.click('#tabs [data-tab="analiz"]');
      await expect.poll(() => sized(q.page)).toBe(true);
      for (const id of SURFACES) await expect.poll(() => countColour(q.page, id, DEEP), { message: id }).toBeGreaterThan(20);
      expect(await drawnBy(q.page)).toEqual(['page', 'page', 'page']);
      expect(q.page.workers()).toEqual([]);
      expect(q.errors.concat(q.consoleErrors)).toEqual([]);
    } finally {
      await q.context.close();
    }
  });
});
