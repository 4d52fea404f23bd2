/*
 * Bundles the catalogue modules into one script, loads it into a bare page and checks the list,
 * markers, comments and tap handling without a server. The bundle is exposed as the global `Cat`,
 * through which the tests call the render functions and read layers and state inside the browser.
 * The setup order matters: the frame counter has to be in place before the script loads, and the
 * operations that taps call are provided before the map is created. The page is shared, but the
 * tests draw the view they need before they measure it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Quake } from '../core/records.ts';
import { launchBrowser } from './browser.ts';

// The catalogue's map, markers, list, comments and tap dispatcher as the page bundles them, on a bare page
// where the test can count markers and stand in for the operations other subsystems will provide.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The map comes first, so that a long list below it never pushes it out of the viewport.
const PAGE = `<!doctype html><html><body>
  <div id="map" style="width: 600px; height: 400px"></div>
  <select id="selRegion"><option value="all">Tüm Bölgeler</option></select>
  <select id="selMag"><option value="0">tümü</option></select>
  <h2 id="hComments"></h2><button id="anaPick" class="on">Haritadan seç</button><span id="anaInfo"></span>
  <ul id="comments"></ul><div id="list"><ul id="listTop"></ul><ul id="listRest" hidden></ul></div><button id="listMore" hidden></button><span id="loadInfo"></span>
  <aside id="infoSheet"><b id="iTitle">Fay</b><div id="iBody"></div></aside>
  <section id="eventSheet" hidden tabindex="-1"><h2 id="eTitle"></h2><div id="eBody"></div></section>
</body></html>`;

/**
 * Writes a small entry module that re-exports what the tests need, builds it and returns the code
 * and styles as strings. Only the entry file is written to `dir`; the caller owns that directory
 * and removes it.
 */
async function bundle(dir: string): Promise<{ code: string; css: string }> {
  const entry = path.join(dir, 'entry.ts');
  // `JSON.stringify` quotes the path and escapes backslashes, so a Windows path is still a valid
  // import specifier.
  const from = (p: string) => JSON.stringify(path.join(ROOT, p));
  writeFileSync(
    entry,
    [
      `export { installCatalogue } from ${from('catalogue/index.ts')};`,
      `export { ops, provide } from ${from('core/ops.ts')};`,
      `export { state } from ${from('core/state.ts')};`,
      `export { markerRenderer, markers, theMap } from ${from('catalogue/map.ts')};`,
      `export { drawMarkers, drawMarkersNow } from ${from('catalogue/markers.ts')};`,
      `export { renderList } from ${from('catalogue/list.ts')};`,
      `export { renderComments } from ${from('catalogue/comments.ts')};`,
    ].join('\n'),
  );
  // Ignores any Vite config file and keeps the result in memory. The `iife` format makes the
  // exports properties of one global, `Cat`, so that a plain script tag can load them.
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'Cat', fileName: 'cat' } },
  })) as Rolldown.RolldownOutput[];
  // One entry and one format are built, so the first output is the one that counts.
  const files = out[0]!.output;
  const chunk = files.find((o) => o.type === 'chunk');
  const css = files.find((o) => o.type === 'asset' && o.fileName.endsWith('.css'));
  // Without this check, an empty build would only show up later as a missing `Cat`. It also
  // narrows the type for the lines below.
  if (!chunk || chunk.type !== 'chunk') throw new Error('the catalogue bundle has no code');
  return { code: chunk.code, css: css && css.type === 'asset' ? String(css.source) : '' };
}

/** What the page-side bundle offers, as the test's page functions see it. */
interface LayerLike {
  options: { radius: number; color: string; fillColor: string; fillOpacity: number; weight: number; renderer?: { _container?: Element } };
}
declare global {
  interface Window {
    /**
     * Written by hand and not checked against the bundle, so it has to be changed together with
     * the export list in `bundle`.
     */
    Cat: {
      installCatalogue(): void;
      ops: { createMap(): Promise<void>; shownEvent(): string | null; closeEvent(): void };
      provide(part: Record<string, unknown>): void;
      state: { view: Quake[]; mode: string; alarmPick: boolean; anaPickMode: boolean; ana: { lat: number; lon: number; r: number; label: string } };
      markers: { getLayers(): LayerLike[] };
      /**
       * The names with an underscore are Leaflet internals. They are not part of its public
       * interface, so an upgrade can break the tests that use them.
       */
      markerRenderer: { _container: HTMLCanvasElement; _ctx: CanvasRenderingContext2D; _updatePaths(): void };
      theMap(): { latLngToContainerPoint(ll: [number, number]): { x: number; y: number } };
      drawMarkers(view: Quake[]): void;
      drawMarkersNow(view: Quake[]): void;
      renderList(view: Quake[]): void;
      renderComments(lines: string[]): void;
    };
    /**
     * One entry per tap handed to a provided operation: its kind, then latitude and longitude.
     */
    calls: Array<[string, number, number]>;
    framesAsked: number;
    events(n: number, from?: number): Quake[];
  }
}

describe('the catalogue widgets in the browser', () => {
  let dir: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kaven-widgets-'));
    const { code, css } = await bundle(dir);
    browser = await launchBrowser();
    // The viewport is larger than the 600 by 400 map, so the whole map can be clicked without
    // scrolling.
    page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    page.setDefaultTimeout(10_000);
    await page.setContent(PAGE);
    await page.addStyleTag({ content: css });
    // Counts the animation frames the page asks for, Leaflet's among them: it keeps the function it finds as it loads.
    await page.evaluate(() => {
      // The original is bound to `window`, because browsers reject a call to it on another object.
      const ask = window.requestAnimationFrame.bind(window);
      window.framesAsked = 0;
      window.requestAnimationFrame = (fn) => {
        window.framesAsked += 1;
        return ask(fn);
      };
    });
    await page.addScriptTag({ content: code });
    await page.evaluate(async () => {
      // Makes n events, newest first, starting at number `from`. For i = 31 this gives magnitude
      // 3.1, latitude 40.52, depth 11 and a time 31 minutes before e0. The same number gives equal
      // values each time, but in a new object.
      window.events = (n, from = 0) =>
        Array.from({ length: n }, (_, k) => {
          const i = k + from;
          return {
            Id: `e${i}`,
            Mag: (i % 50) / 10,
            Lat: 40.5 + (i % 30) / 50,
            Lon: 28.4 + Math.floor(i / 30) / 30,
            DepthKm: i % 20,
            Place: `YER-${i}`,
            Source: 'KOERI',
            Quality: 'İlksel',
            TimeUtc: new Date(Date.UTC(2024, 0, 1) - i * 60_000).toISOString(),
          };
        });
      window.calls = [];
      const { Cat } = window;
      Cat.installCatalogue();
      // Each operation just logs its call, so the tests can tell where a tap was sent and with
      // which coordinates.
      Cat.provide({
        setAlarmCenter: (lat: number, lon: number) => window.calls.push(['alarm', lat, lon]),
        showGeology: (lat: number, lon: number) => window.calls.push(['geology', lat, lon]),
      });
      await Cat.ops.createMap();
      // No loads on a bare page: a new analysis centre only loads in live mode.
      Cat.state.mode = 'history';
    });
  });
  afterAll(async () => {
    await browser?.close();
    // Removes the entry file along with its directory; the bundle itself was never written to
    // disk.
    rmSync(dir, { recursive: true, force: true });
  });

  // The list stops at 80 rows and the map at 1000 markers. The cases lie at nothing, just past the
  // first limit, on the second, just past it and far beyond it.
  it.each([
    [0, 0, 0],
    [81, 80, 81],
    [1000, 80, 1000],
    [1001, 80, 1000],
    [2000, 80, 1000],
  ])('with %i events in view: %i list rows and %i markers', async (n, rows, drawn) => {
    const counts = await page.evaluate((count) => {
      const view = window.events(count);
      window.Cat.renderList(view);
      window.Cat.drawMarkers(view);
      return [document.querySelectorAll('#list li').length, window.Cat.markers.getLayers().length];
    }, n);
    expect(counts).toEqual([rows, drawn]);
  });

  it('keeps the markers and rows of unchanged events when one arrives', async () => {
    const kept = await page.evaluate(() => {
      // Events e1 to e1001, one more than the map shows. With e0 in front the map holds e0 to
      // e999, of which 999 were there before, and the list e0 to e79, of which 79 were.
      const view = window.events(1001, 1);
      window.Cat.drawMarkers(view);
      window.Cat.renderList(view);
      // Sets of the objects themselves: a marker or row that was rebuilt with equal content would
      // not count as kept.
      const layers = new Set(window.Cat.markers.getLayers());
      const rows = new Set(document.querySelectorAll('#list li'));
      const next = [...window.events(1), ...view];
      window.Cat.drawMarkers(next);
      window.Cat.renderList(next);
      const ids = [...document.querySelectorAll<HTMLElement>('#list li')].map((li) => li.dataset.id);
      return {
        markers: window.Cat.markers.getLayers().filter((l) => layers.has(l)).length,
        rows: [...document.querySelectorAll('#list li')].filter((li) => rows.has(li)).length,
        first: ids[0],
        count: ids.length,
      };
    });
    expect(kept).toEqual({ markers: 999, rows: 79, first: 'e0', count: 80 });
  });

  it('keeps every marker and row when a refresh brings the same events as new records, and replaces a revised one', async () => {
    const kept = await page.evaluate(() => {
      const view = window.events(1000);
      window.Cat.drawMarkers(view);
      window.Cat.renderList(view);
      const layers = new Set(window.Cat.markers.getLayers());
      const rows = new Set(document.querySelectorAll('#list li'));
      // What a reload of the live window gives: equal records in new objects, one of them revised.
      const next = view.map((q) => ({ ...q }));
      // The fourth event goes from magnitude 0.3 to 4.4. It alone may be rebuilt, which leaves 999
      // of 1000 markers and 79 of 80 rows.
      next[3] = { ...next[3]!, Mag: 4.4 };
      window.Cat.drawMarkers(next);
      window.Cat.renderList(next);
      const lis = [...document.querySelectorAll<HTMLElement>('#list li')];
      return {
        markers: window.Cat.markers.getLayers().filter((l) => layers.has(l)).length,
        rows: lis.filter((li) => rows.has(li)).length,
        revised: rows.has(lis[3]!) ? 'kept' : lis[3]!.querySelector('.mag')!.textContent,
      };
    });
    expect(kept).toEqual({ markers: 999, rows: 79, revised: '4.4' });
  });

  it('sizes and colours a marker by magnitude and depth on the canvas renderer', async () => {
    const style = await page.evaluate(() => {
      // The three stand newest first, and the layers come back in the opposite order, so the
      // expected styles start with the negative magnitude. That one must still get a visible
      // radius, here 3.
      const [deep, shallow, negative] = window.events(3);
      window.Cat.drawMarkers([
        { ...deep!, Mag: 4, DepthKm: 18 },
        { ...shallow!, Mag: 1, DepthKm: 4 },
        { ...negative!, Mag: -0.5, DepthKm: 11 },
      ]);
      return window.Cat.markers.getLayers().map((l) => {
        // Rounding to four decimals keeps floating point noise out of the comparison with 4.6 and
        // 15.8.
        const o = l.options;
        return [Number(o.radius.toFixed(4)), o.color, o.fillColor, o.fillOpacity, o.weight, o.renderer?._container?.tagName];
      });
    });
    // Drawn oldest first, so the newest lies on top.
    expect(style).toEqual([
      [3, 'rgb(128, 95, 95)', 'rgb(128, 95, 95)', 0.55, 1, 'CANVAS'],
      [4.6, 'rgb(214, 110, 60)', 'rgb(214, 110, 60)', 0.55, 1, 'CANVAS'],
      [15.8, 'rgb(42, 80, 130)', 'rgb(42, 80, 130)', 0.55, 1, 'CANVAS'],
    ]);
  });

  it.each([
    ['in the next frame', false],
    ['at once inside a frame, asking for no other frame', true],
  ])('redraws only the spots of a new and a dropped marker, %s, to the pixels of a whole redraw', async (_, now) => {
    const drawn = await page.evaluate(async (inFrame) => {
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      const { Cat } = window;
      const r = Cat.markerRenderer;
      // Copies the canvas as bytes, four to a pixel, so two drawings can be compared channel by
      // channel.
      const pixels = () => r._ctx.getImageData(0, 0, r._container.width, r._container.height).data;
      const view = window.events(1000, 1);
      Cat.drawMarkers(view);
      // The first drawing has to be finished before clears are counted, or it would be taken for
      // part of the change.
      await frame();
      const cleared: number[] = [];
      const clear = r._ctx.clearRect.bind(r._ctx);
      r._ctx.clearRect = (x, y, w, h) => {
        // Logs the area of each clear; a full redraw would show up as an area near that of the
        // whole canvas.
        cleared.push(w * h);
        clear(x, y, w, h);
      };
      // e0 arrives in the west, the oldest shown (e1000) leaves in the east.
      const next = [...window.events(1), ...view];
      let asked = 0;
      if (inFrame) {
        // Runs the drawing inside an animation frame callback, where it should finish by itself
        // without asking for another frame.
        await new Promise<void>((done) =>
          requestAnimationFrame(() => {
            const before = window.framesAsked;
            Cat.drawMarkersNow(next);
            asked = window.framesAsked - before;
            done();
          }),
        );
      } else {
        const before = window.framesAsked;
        Cat.drawMarkers(next);
        asked = window.framesAsked - before;
        // This callback is queued after the one `drawMarkers` asked for, so the markers have been
        // drawn when it runs.
        await frame();
      }
      // Restored before the full redraw below, whose clear would otherwise be counted too.
      r._ctx.clearRect = clear;
      const spots = pixels();
      // Draws everything anew with the same markers, as the reference for the partial drawing. The
      // pixels had to be copied before this, since it paints over them.
      r._updatePaths();
      const whole = pixels();
      let most = 0;
      for (let k = 0; k < whole.length; k++) most = Math.max(most, Math.abs(whole[k]! - spots[k]!));
      return { cleared, area: r._container.width * r._container.height, most, asked };
    }, now);
    // Edge smoothing inside a clip may differ by a shade; a marker missing or drawn twice differs by far more.
    expect(drawn.most).toBeLessThanOrEqual(8);
    // One spot for the marker that came and one for the marker that left, each below a fiftieth of
    // the canvas.
    expect(drawn.cleared).toHaveLength(2);
    for (const a of drawn.cleared) expect(a).toBeLessThan(drawn.area / 50);
    // One frame asked for all the changes; none for a drawing made inside a frame.
    expect(drawn.asked).toBe(now ? 0 : 1);
  });

  it('sends taps first to a pending alarm pick, then to an analysis pick, else to the geology lookup', async () => {
    const box = (await page.locator('#map').boundingBox())!;
    // Turns coordinates into a point within the map and adds the map's own offset, because the
    // mouse works in viewport coordinates.
    const at = async (lat: number, lon: number) => {
      const p = await page.evaluate((ll) => window.Cat.theMap().latLngToContainerPoint(ll), [lat, lon] as [number, number]);
      await page.mouse.click(box.x + p.x, box.y + p.y);
    };
    // Both picks are pending at once, so the order in which the following taps use them up shows
    // which has priority.
    await page.evaluate(() => {
      const q = { ...window.events(1)[0]!, Lat: 40.85, Lon: 28.9, Mag: 3 };
      window.Cat.drawMarkers([q]);
      window.Cat.state.alarmPick = true;
      window.Cat.state.anaPickMode = true;
    });

    // On the marker: its popup opens in place of the info sheet and both picks stay pending.
    await at(40.85, 28.9);

    await expect.poll(() => page.locator('.leaflet-popup-content').textContent()).toContain('YER-0');
    expect(await page.locator('#infoSheet').isHidden()).toBe(true);
    // No operation was called and neither pick was used up, so the tap went to the marker alone.
    expect(await page.evaluate(() => [window.calls.length, window.Cat.state.alarmPick, window.Cat.state.anaPickMode])).toEqual([0, true, true]);
    await page.click('.leaflet-popup-close-button');
    await expect.poll(() => page.locator('.leaflet-popup').count()).toBe(0);
    // The marker opened its event's sheet as well; while it is open, a plain tap would only close it.
    await expect.poll(() => page.evaluate(() => window.Cat.ops.shownEvent())).not.toBeNull();
    // Closed here so that the next tap reaches the pending pick instead of being spent on the
    // sheet.
    await page.evaluate(() => window.Cat.ops.closeEvent());

    await at(41.1, 28.5);
    const [alarm] = await page.evaluate(() => window.calls);
    expect(alarm![0]).toBe('alarm');
    // With one digit the difference must stay below 0.05 degrees, which leaves room for the click
    // landing on a whole pixel.
    expect(alarm![1]).toBeCloseTo(41.1, 1);
    expect(alarm![2]).toBeCloseTo(28.5, 1);
    // Unrounded: the alarm centre keeps the tapped point as it is.
    expect(String(alarm![1]).split('.')[1]!.length).toBeGreaterThan(4);
    // The tap used up the alarm pick only; the analysis pick waits for the next one.
    expect(await page.evaluate(() => [window.Cat.state.alarmPick, window.Cat.state.anaPickMode])).toEqual([false, true]);

    await at(40.6, 29.2);
    const ana = await page.evaluate(() => ({ ...window.Cat.state.ana, pick: window.Cat.state.anaPickMode, calls: window.calls.length }));
    // The call count is still 1, so the tap that set the centre was not passed on to the geology
    // lookup as well.
    expect(ana).toMatchObject({ r: 20, label: 'Seçilen bölge', pick: false, calls: 1 });
    expect(ana.lat).toBeCloseTo(40.6, 1);
    // Unlike the alarm centre, the analysis centre is rounded to four decimals: rounding it again
    // changes nothing.
    expect(ana.lat).toBe(Number(ana.lat.toFixed(4)));
    expect(ana.lon).toBe(Number(ana.lon.toFixed(4)));
    expect(await page.locator('#anaInfo').textContent()).toMatch(/^analiz merkezi: Seçilen bölge · 40\.\d{3}, 29\.\d{3} · 20 km$/);
    expect(await page.locator('#anaPick').getAttribute('class')).toBe('');

    // No pick is pending any more, so this third tap falls through to the geology lookup.
    await at(40.7, 28.6);
    expect(await page.evaluate(() => window.calls.map((c) => c[0]))).toEqual(['alarm', 'geology']);
  });

  it('lists comments with bullets, marks the disclaimer in any letter case, and says when there are none', async () => {
    const shown = await page.evaluate(() => {
      // The second line must appear with its tags as text. The third is in Turkish capitals, where
      // a plain case-insensitive match fails, because JavaScript does not pair the dotted capital
      // İ with i.
      window.Cat.renderComments(['Son 96 saatte 3 olay.', '<b>kalın değil</b>', 'BU YORUMLAR DEPREM TAHMİNİ DEĞİLDİR.']);
      const items = [...document.querySelectorAll('#comments li')].map((li) => [li.className, li.textContent]);
      // An empty list still gives one item, which says that there are too few events to comment
      // on, and the earlier lines are gone.
      window.Cat.renderComments([]);
      const empty = [...document.querySelectorAll('#comments li')].map((li) => [li.className, li.textContent]);
      return { items, empty, bold: document.querySelectorAll('#comments b').length };
    });
    expect(shown.items).toEqual([
      ['line', '◆Son 96 saatte 3 olay.'],
      ['line', '◆<b>kalın değil</b>'],
      ['note', '* BU YORUMLAR DEPREM TAHMİNİ DEĞİLDİR.'],
    ]);
    expect(shown.empty).toEqual([['empty', 'Yorum üretecek kadar olay yok.']]);
  });
});
