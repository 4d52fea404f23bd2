/*
 * Drives the main page in a real browser against a test server and compares what the page shows
 * with what that server's API answers. One server, browser and page serve the whole suite, so each
 * test starts from what the earlier ones left, and tests that change tab or filter change it back.
 * A map test pushes an event, waits for its row, waits until the markers are drawn and then clicks
 * the point worked out from the event's coordinates. Other tests watch the list's DOM changes or
 * alter answers on their way to the page, to tell a reused answer from one that was read.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Analysis, Quake } from '../core/records.ts';
import { nearestZone } from '../faults/zones.ts';
import { launchBrowser, openPage, type OpenedPage } from './browser.ts';
import { fetchJson, fetchWhole, fx, liveEvents, pastMarkerDrawing, rowIds, signedInStorage, startViewPoint } from './catalogue-helpers.ts';
import { startServer, type TestServer } from './server.ts';

/**
 * If this were ever inserted as markup, the image would fail to load and its handler would open a
 * dialog, which the suite records in `dialogs`. As plain text it stays visible, character for
 * character.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
// A right-to-left override inside a place name, as one hostile record could bring it.
const OVERRIDE = 'KÖY\u202eTERS (İZMİR)';

/** Whether a piece of the element's text (which may run over several nodes) shows left to right, as written. */
function readsInOrder(page: Page, selector: string, piece: string): Promise<boolean> {
  // Collects each character with its text node and offset, finds the piece in the joined text and
  // measures where each of its characters is painted. DOM order ignores bidirectional reordering,
  // so only the measured positions can show that a piece was turned round.
  return page.locator(selector).evaluate((root, text) => {
    const chars: Array<{ node: Node; at: number }> = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // One entry per UTF-16 unit, so an index into the joined string is also an index into
      // `chars`, even when the piece starts in one node and ends in another.
      for (let i = 0; i < node.textContent!.length; i++) chars.push({ node, at: i });
    }
    const all = chars.map((c) => c.node.textContent![c.at]).join('');
    const from = all.indexOf(text);
    // A missing piece is an error of its own, so that a false result can only mean that the text
    // is there but out of order.
    if (from < 0) throw new Error(`"${text}" is not shown in ${root.id || root.className}`);
    const range = document.createRange();
    // The range is reused and covers one character at a time. The piece must fit on one line: a
    // wrap would send the left edge back and count as out of order.
    const xs = chars.slice(from, from + text.length).map(({ node, at }) => {
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      return range.getBoundingClientRect().left;
    });
    // Left edges must grow strictly: 10, 18, 25 passes, while 10, 25, 18 fails at the third
    // character.
    return xs.every((x, i) => i === 0 || x > xs[i - 1]!);
  }, piece);
}

// Spread over the box of the first map view, away from its centre.
function extra(i: number): Partial<Quake> {
  // Eight latitudes per column, then a step east. For i = 9 this gives 40.45, 28.05, magnitude 1.9
  // and a time 100 minutes ago. The 40 events of the setup reach back 400 minutes, well inside the
  // 24 hour window.
  return {
    Lat: 40.3 + (i % 8) * 0.15,
    Lon: 27.6 + Math.floor(i / 8) * 0.45,
    Mag: 1 + (i % 25) / 10,
    Place: `EK-OLAY-${i} (MARMARA)`,
    TimeUtc: new Date(Date.now() - (i + 1) * 600_000).toISOString(),
  };
}

// A closed popup fades out for a moment and, while it does, still catches taps.
async function closePopup(page: Page): Promise<void> {
  // Needs an open popup: without one, the click waits for the button until it times out.
  await page.click('.leaflet-popup-close-button');
  await expect.poll(() => page.locator('.leaflet-popup').count()).toBe(0);
}

async function tap(page: Page, lat: number, lon: number): Promise<void> {
  // A raw mouse click takes viewport coordinates and does not scroll by itself, so the map must be
  // in view first. The point is worked out after the scroll, which would otherwise have moved it.
  await page.locator('#map').scrollIntoViewIfNeeded();
  const p = await startViewPoint(page, lat, lon);
  await page.mouse.click(p.x, p.y);
}

describe('the live window on the main page', () => {
  let server: TestServer;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;
  // Messages of the dialogs the page has opened since the setup; the test with the hostile place
  // expects none.
  const dialogs: string[] = [];

  beforeAll(async () => {
    // The server gets its extra events before the page opens, so the first load already has more
    // of them than the list can show.
    server = await startServer();
    // More than the list's 80 rows in the live window: the replay's own day plus these.
    for (let i = 0; i < 40; i++) await server.pushQuake(extra(i));
    browser = await launchBrowser();
    opened = await openPage(browser, server, { storage: await signedInStorage(server) });
    page = opened.page;
    // Once a listener is set, Playwright leaves dialogs to it, and an open dialog blocks the page.
    // Each one is therefore noted and dismissed at once.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // The tests may start only when the first load has been rendered to its full 80 rows.
    await page.waitForFunction(() => document.querySelectorAll('#list li').length === 80);
  });
  afterAll(async () => {
    // Either variable is still unset if the setup failed before reaching it; the optional calls
    // keep the cleanup from adding a second error.
    await browser?.close();
    await server?.stop();
  });

  it('lists the newest 80 events of the replay, asks exactly for the live window and the default analysis', async () => {
    const live = await liveEvents(server);
    // With 80 events or fewer the slice below would cut nothing off, and the limit would go
    // untested.
    expect(live.length).toBeGreaterThan(80);
    expect(await rowIds(page)).toEqual(live.slice(0, 80).map((q) => q.Id));
    // The match is on the exact path and query, so a changed parameter order or an added parameter
    // fails here as well.
    expect(opened.requests).toContain('/api/events?hours=24');
    expect(opened.requests).toContain('/api/analysis?lat=40.78&lon=29.095&radiusKm=25&hours=96');

    const q = live[0]!;
    const first = page.locator('#list li').first();
    expect(await first.locator('.mag').textContent()).toBe(fx(q.Mag, 1));
    expect(await first.locator('.place').textContent()).toBe(q.Place);
    expect(await first.locator('.meta').textContent()).toBe(`${fx(q.DepthKm, 1)} km · ${q.Source} · ${q.Quality}`);
    // Only the shape of the day and time is checked, not its value.
    expect(await first.locator('.when').textContent()).toMatch(/^\d\d\.\d\d \d\d:\d\d$/);
    // The rows lie in two parts, the later ones left out while nobody reaches for the list: a screen reader
    // hears one list of the first dozen and then a button that brings the rest.
    const card = page.locator('#listCard');
    expect(await card.getByRole('list').count()).toBe(1);
    // Role queries skip hidden elements, which is why this counts 12 while `rowIds` above found
    // all 80 rows in the DOM.
    expect(await card.getByRole('list').getByRole('listitem').count()).toBe(12);
    expect(await card.getByRole('button', { name: 'Listenin devamını göster' }).count()).toBe(1);
    expect(await page.locator('#listRest').evaluate((el) => getComputedStyle(el).contentVisibility)).toBe('auto');
    expect(opened.errors).toEqual([]);
  });

  it('fills the statistics strip from the analysis and the count of the live list', async () => {
    const live = await liveEvents(server);
    // The same centre, radius and hours as the page's own request. The count comes from the 24
    // hour list and the other figures from this 96 hour analysis, so they need not agree with each
    // other.
    const a = await fetchJson<Analysis>(server, '/api/analysis?lat=40.78&lon=29.095&radiusKm=25&hours=96');
    // Polls because the strip may be filled after the list is shown.
    await expect.poll(() => page.locator('#sCount').textContent()).toBe(String(live.length));
    expect(await page.locator('#sMax').textContent()).toBe(`M${fx(a.maxMag, 1)}`);
    expect(await page.locator('#sRate').textContent()).toBe(fx(a.ratePerHour, 1));
    // A null gap means there is no value to show: the strip has a dash then, without the unit.
    expect(await page.locator('#sGap').textContent()).toBe(a.lastPulseGapHours === null ? '–' : `${fx(a.lastPulseGapHours, 1)} sa`);
    expect(await page.locator('#sDepth').textContent()).toBe(`${fx(a.depthP25, 0)}–${fx(a.depthP75, 0)} km`);
    expect(await page.locator('#kCount').textContent()).toBe('Olay (Tüm Bölgeler, 24 sa)');
  });

  it('shows the comments with diamond bullets and the disclaimer as a small note on the analysis tab', async () => {
    const a = await fetchJson<Analysis>(server, '/api/analysis?lat=40.78&lon=29.095&radiusKm=25&hours=96');
    await page.click('#tabs [data-tab="analiz"]');
    expect(await page.locator('#hComments').textContent()).toBe('Otomatik yorum — Adalar kümesi (25 km, 96 sa)');
    const items = page.locator('#comments li');
    // The nearest known fault zone comes first, then the back end's comments.
    const zone = nearestZone(40.78, 29.095)!;
    // The page puts one line of its own in front, so with five comments from the server six items
    // are expected.
    const comments = [`Merkeze en yakın bilinen fay zonu: ${zone.name} (~${fx(zone.dist, 0)} km).`, ...a.comments!];
    await expect.poll(() => items.count()).toBe(comments.length);
    const texts = await items.allTextContents();
    comments.forEach((c, i) => {
      // The disclaimer is recognised by its wording. It takes an asterisk and a space, while other
      // lines have the diamond directly before the text, since `allTextContents` gives no space
      // between the two.
      const note = /deprem tahmini değildir/i.test(c);
      expect(texts[i]).toBe(note ? `* ${c}` : `◆${c}`);
    });
    expect(await page.locator('#comments li.note').count()).toBe(1);
    // Back to the map tab, which the tests below need in order to tap the map.
    await page.click('#tabs [data-tab="harita"]');
  });

  it('names the zoom buttons in Turkish for the eye and for screen readers', async () => {
    // Reads both attributes of each button: `title` gives the tooltip and `aria-label` the name a
    // screen reader speaks. Zooming in comes first.
    const buttons = await page.$$eval('#map .leaflet-control-zoom a', (as) => as.map((a) => [a.getAttribute('title'), a.getAttribute('aria-label')]));
    expect(buttons).toEqual([
      ['Yakınlaştır', 'Yakınlaştır'],
      ['Uzaklaştır', 'Uzaklaştır'],
    ]);
  });

  it('draws a marker per event whose popup shows magnitude, place, depth as received and time', async () => {
    // The popup rounds the magnitude to one decimal, 3.25 to M3.3, but leaves the depth at 7.25. A
    // list row would show that depth with one decimal.
    const q = await server.pushQuake({ Lat: 40.55, Lon: 28.4, Mag: 3.25, DepthKm: 7.25, Place: 'HARITA-DENEME (BURSA)' });
    await expect.poll(() => rowIds(page).then((ids) => ids[0])).toBe(q.Id);
    // Markers are drawn in a later frame than the list, so a visible row does not yet mean that
    // there is a marker to tap.
    await pastMarkerDrawing(page);
    await tap(page, q.Lat, q.Lon);
    const popup = page.locator('.leaflet-popup-content');
    await expect.poll(() => popup.count()).toBe(1);
    expect(await popup.locator('b').textContent()).toBe('M3.3');
    expect(await popup.innerText()).toMatch(/^M3\.3 HARITA-DENEME \(BURSA\)\n7\.25 km · \d\d\.\d\d \d\d:\d\d$/);
    await closePopup(page);
  });

  it('puts a pushed event first with the arrival tint, replaces it in place on an update, and moves the tint to the next arrival', async () => {
    const q = await server.pushQuake({ Lat: 40.7, Lon: 28.7, Mag: 2.2, Place: 'YENI-OLAY (ISTANBUL)' });
    const row = page.locator(`#list li[data-id="${q.Id}"]`);
    await expect.poll(() => rowIds(page).then((ids) => ids[0])).toBe(q.Id);
    expect(await row.getAttribute('class')).toContain('arrive');
    // The order before the update; comparing with it afterwards shows that the revised event kept
    // its position.
    const before = await rowIds(page);
    // Every change to the list's rows from here on, by the `data-id` of the rows added and removed.
    await page.evaluate(() => {
      // Kept on `window` because each `evaluate` call has its own scope and a later one reads the
      // log.
      const w = window as unknown as { listChanges: string[] };
      w.listChanges = [];
      const tag = (n: Node, sign: string) => `${sign}${(n as HTMLElement).dataset.id ?? ''}`;
      new MutationObserver((records) => {
        for (const r of records) {
          // Replacing a node can give one record with both a removal and an addition. Removals are
          // logged first, so such a swap reads as minus, then plus.
          for (const n of r.removedNodes) w.listChanges.push(tag(n, '-'));
          for (const n of r.addedNodes) w.listChanges.push(tag(n, '+'));
        }
      }).observe(document.getElementById('list')!, { childList: true, subtree: true });
    });

    // The same `Id` makes this a revision of the event above, not a new arrival.
    await server.pushQuake({ Id: q.Id, Mag: 4.4, Place: 'YENI-OLAY (ISTANBUL) REVIZE', Quality: 'REVIZE01' }, 'update');
    await expect.poll(() => row.locator('.place').textContent()).toBe('YENI-OLAY (ISTANBUL) REVIZE');
    expect(await row.locator('.mag').textContent()).toBe('4.4');
    expect(await row.locator('.mag').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(224, 72, 62)');
    expect(await rowIds(page)).toEqual(before);
    // Only the revised row was replaced, and only it is tinted; no other row left its place.
    expect(await page.evaluate(() => (window as unknown as { listChanges: string[] }).listChanges)).toEqual([`-${q.Id}`, `+${q.Id}`]);
    expect(await row.getAttribute('class')).toContain('arrive');
    // The tint stays on the latest arrival until a message brings another event, and then moves to that one alone.
    await new Promise((done) => setTimeout(done, 2500));
    expect(await row.getAttribute('class')).toContain('arrive');
    const next = await server.pushQuake({ Lat: 40.71, Lon: 28.71, Mag: 1.9, Place: 'SONRAKI-OLAY (ISTANBUL)' });
    // The exact class `ev` shows that the tint is gone and that no other mark took its place.
    await expect.poll(() => row.getAttribute('class')).toBe('ev');
    expect(await page.locator('#list li.arrive').evaluateAll((lis) => lis.map((li) => (li as HTMLElement).dataset.id))).toEqual([next.Id]);
  });

  it('takes a burst of messages into the list at most once a frame, every one of them, the markers in frames of their own, and tints those of the last update', async () => {
    // Each change to the list and each drawing of the markers, by the frame it was made for: within a frame
    // the timeline's time stands still.
    await page.evaluate(() => {
      // Both arrays hold frame times, which makes it possible to compare list changes and marker
      // drawings with each other.
      const w = window as unknown as { listFrames: number[]; markerFrames: number[] };
      w.listFrames = [];
      w.markerFrames = [];
      const now = () => Number(document.timeline.currentTime);
      // An observer is called once for the changes of a finished piece of script. Two separate
      // updates within one frame would log the same time twice, which the `Set` comparison below
      // detects.
      new MutationObserver(() => w.listFrames.push(now())).observe(document.getElementById('list')!, { childList: true, subtree: true });
      const ctx = document.querySelector<HTMLCanvasElement>('#map canvas')!.getContext('2d')!;
      // The original is bound to its context first, because the replacement must still clear the
      // canvas for the drawing to come out right.
      const clear = ctx.clearRect.bind(ctx);
      ctx.clearRect = (x, y, w2, h) => {
        // One drawing may clear several spots, so a frame already logged last is not logged again.
        if (w.markerFrames.at(-1) !== now()) w.markerFrames.push(now());
        clear(x, y, w2, h);
      };
    });
    // Sends ten events at the same time. The spread comes first, so that the current time replaces
    // the older one from `extra` and the events land at the top of the list.
    const push = (from: number) =>
      Promise.all(Array.from({ length: 10 }, (_, k) => server.pushQuake({ ...extra(from + k), Place: `SURU-${from + k} (MARMARA)`, TimeUtc: new Date().toISOString() })));
    // A second wave while the first is being shown: the swarm's own pace.
    const first = await push(0);
    // Waits for the first change to the list, so that the second wave arrives while the page is
    // already busy with the first.
    await page.waitForFunction(() => (window as unknown as { listFrames: number[] }).listFrames.length > 0);
    const second = await push(10);
    const ids = [...first, ...second].map((q) => q.Id);
    // Batching must not lose anything: all 20 ids have to appear among the rows.
    await expect.poll(async () => (await rowIds(page)).filter((id) => ids.includes(id)).length).toBe(ids.length);
    await pastMarkerDrawing(page);
    const { listFrames, markerFrames } = await page.evaluate(() => {
      const w = window as unknown as { listFrames: number[]; markerFrames: number[] };
      return { listFrames: w.listFrames, markerFrames: w.markerFrames };
    });
    // More than one update, as the waves are apart, but fewer than the 20 messages, which proves
    // that several were taken together.
    expect(listFrames.length).toBeGreaterThan(1);
    expect(listFrames.length).toBeLessThan(ids.length);
    expect(new Set(listFrames).size).toBe(listFrames.length);
    expect(markerFrames.length).toBeLessThan(ids.length);
    // No frame carries both, not even the first update's after a quiet spell.
    expect(listFrames.filter((f) => markerFrames.includes(f))).toEqual([]);
    // The newest of them is on the map.
    const last = second.at(-1)!;
    // The last event is `extra(19)`, at 40.75, 28.5, where the setup already put an older one. A
    // popup with the new place shows that the newest marker lies on top.
    await tap(page, last.Lat, last.Lon);
    await expect.poll(() => page.locator('.leaflet-popup-content .ext').textContent()).toBe(last.Place);
    await closePopup(page);
    const tinted = await page.locator('#list li.arrive').evaluateAll((lis) => lis.map((li) => (li as HTMLElement).dataset.id!));
    // How many rows are tinted depends on how the messages fell into updates, so only a minimum
    // and their origin are checked.
    expect(tinted.length).toBeGreaterThan(0);
    expect(tinted.every((id) => ids.includes(id))).toBe(true);
  });

  it('trusts the validator of a live answer: the same one is not read again, a new one is', async () => {
    // Matches the 24 hour request alone, so event requests for other spans pass the route below
    // untouched.
    const live = (u: URL) => u.pathname === '/api/events' && u.searchParams.get('hours') === '24';
    // Clicks the fetch button and returns the status of the answer. The wait is set up before the
    // click, or a quick answer could be missed.
    const reload = async () => {
      const answered = page.waitForResponse((r) => live(new URL(r.url())));
      await page.click('#btnFetch');
      const status = (await answered).status();
      // Gives the page a frame and one more task to show the answer. Polling would not do: one
      // check below expects that nothing changes, and that would hold at once.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      return status;
    };
    // The page now holds the server's latest answer and its validator, and offers it: the server answers 304.
    await reload();
    // This second request carries the validator from the first. The status would be 200 if the
    // page did not send it or if the events had changed in between.
    expect(await reload()).toBe(304);
    const place = await page.locator('#list li .place').first().textContent();
    let tag: string | null = null;
    // Sends a changed body under a chosen validator. While `tag` is null the server's own is
    // passed on, so the page gets a new body that claims to be the one it already has.
    await page.route(live, async (route) => {
      const res = await fetchWhole(route);
      const events = (await res.json()) as Array<{ Place: string }>;
      events[0]!.Place = 'YENI-YER';
      await route.fulfill({ json: events, headers: { etag: tag ?? res.headers().etag! } });
    });
    await reload();
    // The first place is still the old one, which shows that the page went by the validator and
    // did not take in the altered body.
    expect(await page.locator('#list li .place').first().textContent()).toBe(place);
    // The inner quotes belong to the value: an entity tag is a quoted string.
    tag = '"baska-bir-cevap"';
    await reload();
    expect(await page.locator('#list li .place').first().textContent()).toBe('YENI-YER');
    // With the route gone, the server's own validator differs from the invented one the page now
    // holds, so the real answer is read again.
    await page.unroute(live);
    await reload();
    expect(await page.locator('#list li .place').first().textContent()).toBe(place);
  });

  // The same procedure for the analysis. The changed rate of 123.4 already has one decimal, so it
  // appears in the strip exactly as written.
  it('trusts the validator of the live analysis too: the same one is shown as before, a new one is read', async () => {
    const analysis = (u: URL) => u.pathname === '/api/analysis';
    const reload = async () => {
      const answered = page.waitForResponse((r) => analysis(new URL(r.url())));
      await page.click('#btnFetch');
      await answered;
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    };
    await reload();
    const rate = await page.textContent('#sRate');
    let tag: string | null = null;
    await page.route(analysis, async (route) => {
      const res = await fetchWhole(route);
      const a = (await res.json()) as { ratePerHour: number };
      a.ratePerHour = 123.4;
      await route.fulfill({ json: a, headers: { etag: tag ?? res.headers().etag! } });
    });
    await reload();
    // Checked without polling, because an unchanged value would satisfy a poll even if the change
    // came a moment later.
    expect(await page.textContent('#sRate')).toBe(rate);
    tag = '"baska-bir-analiz"';
    await reload();
    await expect.poll(() => page.textContent('#sRate')).toBe('123.4');
    await page.unroute(analysis);
    await reload();
    await expect.poll(() => page.textContent('#sRate')).toBe(rate);
  });

  it('shows a hostile place literally in the list, the popup and the comments and runs nothing', async () => {
    // Near the default analysis centre, so that the comments name it as the largest event.
    const q = await server.pushQuake({ Lat: 40.8, Lon: 29.05, Mag: 5.1, Place: HOSTILE });
    const row = page.locator(`#list li[data-id="${q.Id}"]`);
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.place').textContent()).toBe(HOSTILE);

    await pastMarkerDrawing(page);
    await tap(page, q.Lat, q.Lon);
    const popup = page.locator('.leaflet-popup-content');
    await expect.poll(() => popup.count()).toBe(1);
    expect(await popup.innerText()).toContain(`M5.1 ${HOSTILE}`);
    await closePopup(page);

    // A change of the magnitude filter reloads the live window and its analysis.
    await page.selectOption('#selMag', '1');
    // The comments can be read only on this tab; the filter change before it has already started
    // the reload that brings the new place into them.
    await page.click('#tabs [data-tab="analiz"]');
    await expect.poll(() => page.locator('#comments').textContent()).toContain(HOSTILE);
    expect(await page.locator('#sMax').textContent()).toBe('M5.1');
    expect(await page.locator('#sMax').getAttribute('class')).toContain('warn');
    // Escaped text creates no element. An image in any of the three places would mean that the
    // name had been parsed as markup.
    expect(await page.locator('#list img, .leaflet-popup-pane img, #comments img').count()).toBe(0);
    expect(dialogs).toEqual([]);
    expect(opened.errors).toEqual([]);
    // Takes the filter and the tab back to where the next tests expect them.
    await page.selectOption('#selMag', '0');
    await page.click('#tabs [data-tab="harita"]');
  });

  it('keeps a right-to-left override inside a place name to the place: the texts beside it read as before', async () => {
    // Magnitude 5.6 is above the 5.1 of the test before, so the comments now name this event as
    // the largest. Without isolation, the override would also reverse the text that follows it on
    // the same line.
    const q = await server.pushQuake({ Lat: 40.82, Lon: 29.06, Mag: 5.6, DepthKm: 8.5, Place: OVERRIDE, Quality: 'İlksel' });
    const row = `#list li[data-id="${q.Id}"]`;
    await expect.poll(() => page.locator(row).count()).toBe(1);
    expect(await readsInOrder(page, `${row} .meta`, '8.5 km · KOERI · İlksel')).toBe(true);
    // `innerText` gives the characters in DOM order even if they are painted reversed, so it can
    // serve as the expected piece.
    expect(await readsInOrder(page, `${row} .when`, await page.locator(`${row} .when`).innerText())).toBe(true);

    await pastMarkerDrawing(page);
    await tap(page, q.Lat, q.Lon);
    await expect.poll(() => page.locator('.leaflet-popup-content').count()).toBe(1);
    // The time is taken from the end of the popup's own text, as it is not known in advance.
    const time = /\d\d\.\d\d \d\d:\d\d$/.exec(await page.locator('.leaflet-popup-content').innerText())![0];
    expect(await readsInOrder(page, '.leaflet-popup-content', `8.5 km · ${time}`)).toBe(true);
    await closePopup(page);

    await page.selectOption('#selMag', '1');
    await page.click('#tabs [data-tab="analiz"]');
    await expect.poll(() => page.locator('#comments').textContent()).toContain(OVERRIDE);
    // This piece stands after the place in the same sentence, where an override that was not
    // contained would reach it.
    expect(await readsInOrder(page, '#comments', 'önce (8.5 km derinlikte).')).toBe(true);
    await page.selectOption('#selMag', '0');
    await page.click('#tabs [data-tab="harita"]');
  });

  it('sends a tap to a pending analysis pick, but not a tap on a marker', async () => {
    await page.click('#tabs [data-tab="analiz"]');
    await page.click('#anaPick');
    expect(await page.locator('#anaInfo').textContent()).toBe('Haritada bir noktaya tıklayın…');
    const q = await server.pushQuake({ Lat: 40.95, Lon: 28.6, Mag: 3.6, Place: 'SECIM-DENEME' });
    await expect.poll(() => rowIds(page).then((ids) => ids[0])).toBe(q.Id);
    await pastMarkerDrawing(page);

    await tap(page, q.Lat, q.Lon);
    await expect.poll(() => page.locator('.leaflet-popup-content').count()).toBe(1);
    // The marker took the tap: the prompt is unchanged and the pick is still waiting for a point.
    expect(await page.locator('#anaInfo').textContent()).toBe('Haritada bir noktaya tıklayın…');
    expect(await page.locator('#anaPick').getAttribute('class')).toContain('on');
    await closePopup(page);

    // Remembers how many requests there are, so that only an analysis asked for after the tap can
    // match. The tap falls midway between the latitudes 41.05 and 41.2 and the longitudes 28.05
    // and 28.5 of the extra events.
    const asked = opened.requests.length;
    // Between the rows of extra events, where no marker lies.
    await tap(page, 41.125, 28.275);
    // A click lands on a whole pixel, so the last digits may differ from the point asked for. The
    // label shows three decimals and the request may carry up to four.
    await expect.poll(() => page.locator('#anaInfo').textContent()).toMatch(/^analiz merkezi: Seçilen bölge · 41\.1\d\d, 28\.2\d\d · 20 km$/);
    expect(await page.locator('#anaPick').getAttribute('class')).not.toContain('on');
    await expect.poll(() => opened.requests.slice(asked).find((r) => r.startsWith('/api/analysis'))).toMatch(
      /^\/api\/analysis\?lat=41\.1\d{0,3}&lon=28\.2\d{0,3}&radiusKm=20&hours=96$/,
    );
    await expect.poll(() => page.locator('#hComments').textContent()).toBe('Otomatik yorum — Seçilen bölge (20 km, 96 sa)');
    await page.click('#tabs [data-tab="harita"]');
  });

  // Last: the button keeps the rest in for the page's life.
  it('leaves the rest of the list out until the list is approached: a pointer, focus, a scroll or the button bring it in', async () => {
    const rest = page.locator('#listRest');
    const items = page.locator('#listCard').getByRole('list').getByRole('listitem');
    const more = page.locator('#listMore');
    // Makes each pushed event a different one: the first call of `leave` uses `extra(101)`.
    let n = 0;
    // The list at its top, the pointer and focus elsewhere: the next update leaves the rest out.
    const leave = async () => {
      // Ends each kind of approach in turn: pointer, focus and scroll position. The push is still
      // needed, because the rest is taken out with an update and not as soon as the list is left.
      await page.mouse.move(2, 2);
      await page.evaluate(() => {
        (document.activeElement as HTMLElement | null)?.blur();
        document.getElementById('list')!.scrollTop = 0;
      });
      n += 1;
      const q = await server.pushQuake({ ...extra(100 + n), TimeUtc: new Date().toISOString() });
      await expect.poll(() => rowIds(page).then((ids) => ids[0])).toBe(q.Id);
    };
    await leave();
    expect(await rest.isHidden()).toBe(true);
    expect(await items.count()).toBe(12);
    // The rows are hidden, not removed: the DOM still holds all 80.
    expect(await rowIds(page)).toHaveLength(80);

    const approaches: Array<[string, () => Promise<void>]> = [
      ['a pointer over the list', () => page.hover('#list li >> nth=3')],
      ['focus on a row', () => page.focus('#list li >> nth=0')],
      ['a scroll of the list', () => page.locator('#list').evaluate((el) => el.scrollBy(0, 40))],
    ];
    // Each approach must work by itself, so `leave` hides the rest again before the next one. The
    // label in `how` names the failing case.
    for (const [how, approach] of approaches) {
      await approach();
      await expect.poll(() => rest.isVisible(), { message: how }).toBe(true);
      expect(await items.count(), how).toBe(80);
      expect(await more.isHidden(), how).toBe(true);
      await leave();
      expect(await rest.isHidden(), how).toBe(true);
    }

    // The button after the list shows itself on focus and brings the rest in, with focus on its first row.
    await more.focus();
    expect((await more.boundingBox())!.width).toBeGreaterThan(100);
    await page.keyboard.press('Enter');
    expect(await items.count()).toBe(80);
    const ids = await rowIds(page);
    // Index 12 is the thirteenth row, the first of the rest. Keyboard users thus go on where the
    // visible dozen ended.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.id)).toBe(ids[12]);
    await leave();
    // The same steps that hid the rest after the other approaches no longer do so once the button
    // has been used.
    expect(await rest.isVisible()).toBe(true);
    expect(await more.isHidden()).toBe(true);
  });
});
