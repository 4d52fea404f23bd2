/*
 * Drives a real browser page against a test server whose geology service is replaced by a local
 * fake, taps points on the map and reads what the information sheet shows. A test sets
 * `fake.answer` before its tap; the tap makes the page ask the server, the server asks the fake,
 * and the test polls the sheet until the loading text has gone. The first suite shares one page,
 * server and fake between its tests, so their order matters: sheets, requests and asked points
 * carry over. The second suite starts its own set with a small lookup budget.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeMacrostrat, type FakeAnswer, type FakeMacrostrat } from '../server/geology/fake-macrostrat.ts';
import { launchBrowser, openPage, type OpenedPage } from './browser.ts';
import { pastMarkerDrawing, signedInStorage, startViewPoint } from './catalogue-helpers.ts';
import { segmentNear } from './fault-helpers.ts';
import { startServer, type TestServer } from './server.ts';

// Points of the first map view some 20 km or more from every fault trace, with no events on the map. Each test
// taps points of its own: the server keeps each point's answer.
type Point = { lat: number; lon: number };
const HERE: Point = { lat: 41.4, lon: 28.3 };
const SOURCE = 'kaynak: Macrostrat — jeolojik terimler otomatik çevrilmiştir';

/**
 * Wraps rows in the success envelope of a Macrostrat reply. A positive `delayMs` holds the reply
 * back, which lets a test act while the lookup is still under way.
 */
function units(data: unknown[], delayMs = 0): FakeAnswer {
  return { body: { success: { v: 2, license: 'CC-BY 4.0', data } }, delayMs };
}

/**
 * Turns the coordinates into a screen position in the map's first view, so a tap lands elsewhere
 * once the map has been moved or zoomed.
 */
async function tap(page: Page, at: Point): Promise<void> {
  const p = await startViewPoint(page, at.lat, at.lon);
  await page.mouse.click(p.x, p.y);
}

async function sheet(page: Page): Promise<{ title: string; lines: string[] }> {
  const title = (await page.locator('#iTitle').textContent()) ?? '';
  const body = await page.locator('#iBody').innerText();
  // `innerText` follows the rendered line breaks, so each shown row becomes one entry; blank lines
  // are dropped.
  return { title, lines: body.split('\n').filter((l) => l.trim() !== '') };
}

// Waits until the sheet no longer shows the loading text and reads it.
async function answered(page: Page): Promise<{ title: string; lines: string[] }> {
  // Comparing only the first line with the loading text lets error messages end the wait just as
  // units do.
  await expect.poll(async () => (await sheet(page)).lines[0], { timeout: 10_000 }).not.toBe('Formasyon sorgulanıyor…');
  return sheet(page);
}

describe('the geology of a tapped map point', () => {
  let fake: FakeMacrostrat;
  let server: TestServer;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;

  beforeAll(async () => {
    fake = await startFakeMacrostrat();
    // The fake has to be running first, because its address goes into the server's settings;
    // signing in below in turn needs the server.
    server = await startServer({ GEOLOGY_URL: fake.url, QUAKE_SOURCE: 'none', CATALOGUE_REPLAY: 'off' });
    browser = await launchBrowser();
    opened = await openPage(browser, server, { storage: await signedInStorage(server) });
    page = opened.page;
    await page.locator('#map .leaflet-tile-pane').waitFor({ state: 'attached' });
  });
  afterAll(async () => {
    // The optional calls let the cleanup run through when `beforeAll` failed before setting them
    // all.
    await browser?.close();
    await server?.stop();
    await fake?.close();
  });

  it('shows the most detailed unit in Turkish, with its other scales, loading the lookup on the first tap', async () => {
    // Holds only before any tap on this page, so this test must stay first. The check for the
    // lookup script further down is its counterpart.
    expect(opened.requests.filter((r) => r.includes('geology'))).toEqual([]);
    // The coarse unit comes first, so taking the first row would fail: the large-scale one must
    // supply the title. Null fields and the empty `strat_name` must leave no lines behind.
    fake.answer = () =>
      units([
        { scale: 'small', name: 'Sedimentary rocks', b_int_name: 'Miocene', t_int_name: null, lith: null, map_id: null },
        {
          scale: 'large',
          name: 'Pliocene undifferentiated',
          strat_name: '',
          b_int_name: 'Late Miocene',
          t_int_name: 'Pliocene',
          lith: 'Sandstone, claystone',
          b_age: 11.63,
          t_age: 2.58,
          map_id: 412,
        },
      ]);
    await tap(page, HERE);
    expect(await answered(page)).toEqual({
      title: 'ayrılmamış Pliyosen',
      lines: [
        'Yaş: Üst Miyosen – Pliyosen (11.63–2.58 milyon yıl)',
        'Litoloji: kumtaşı, kiltaşı',
        'harita birimi #412',
        'Diğer ölçeklerdeki birimler',
        '• tortul kayaçlar (Miyosen)',
        SOURCE,
      ],
    });
    const asked = opened.requests.filter((r) => r.startsWith('/api/geology'));
    expect(asked).toHaveLength(1);
    // Four decimals are required in the address. If the pattern does not match, the fallback
    // leaves `lat` and `lon` undefined, and the number checks fail on NaN.
    const [, lat, lon] = /^\/api\/geology\?lat=(\d+\.\d{4})&lon=(\d+\.\d{4})$/.exec(asked[0]!) ?? [];
    // One digit of precision allows a difference below 0.05, since a click on a whole view cannot
    // hit 41.4 exactly.
    expect(Number(lat)).toBeCloseTo(HERE.lat, 1);
    expect(Number(lon)).toBeCloseTo(HERE.lon, 1);
    // The server passes on the same digits, with `lon` renamed to `lng`, and asks just once.
    expect(fake.asked).toEqual([`lat=${lat}&lng=${lon}`]);
    expect(opened.requests.some((r) => /^\/assets\/geology-lookup-[\w-]+\.js$/.test(r))).toBe(true);
    expect(await page.locator('#infoSheet').isVisible()).toBe(true);
  });

  // An empty list is a valid answer with a text of its own, while a dropped connection and a 503
  // share one failure text. In these cases the general title stays and no source line appears.
  it.each<[string, Point, FakeAnswer, string]>([
    ['an empty unit list tells of the sea', { lat: 41.3, lon: 27.6 }, units([]), 'Bu nokta için kayıtlı birim yok (deniz alanı olabilir).'],
    ['a service that is down makes the lookup fail', { lat: 41.35, lon: 28 }, { drop: true }, 'Formasyon bilgisi alınamadı.'],
    ['a service in trouble makes the lookup fail', { lat: 41.2, lon: 27.9 }, { status: 503, body: { error: { message: 'busy' } } }, 'Formasyon bilgisi alınamadı.'],
  ])('%s', async (_, at, answer, text) => {
    // Needs the sheet left open by the preceding test: the click waits for a visible button.
    await page.click('#iClose');
    fake.answer = () => answer;
    await tap(page, at);
    expect(await answered(page)).toEqual({ title: 'Jeolojik birim', lines: [text] });
  });

  it('shows only the answer to the latest of two quick taps', async () => {
    const first: Point = { lat: 41.45, lon: 28.15 };
    const second: Point = { lat: 41.25, lon: 28.2 };
    // 41.35 separates the two taps: latitude 41.45 gets its answer after 1500 ms, 41.25 without
    // delay, so the answers arrive in reverse order.
    fake.answer = (lat) =>
      Number(lat) > 41.35
        ? units([{ name: 'Jurassic limestone', lith: 'Limestone' }], 1500)
        : units([{ name: 'Quaternary alluvium', lith: 'Sand and gravel' }]);
    // Listens before the first tap so that neither response is missed, and resolves on the second
    // one.
    const both = new Promise<void>((resolve) => {
      let n = 0;
      page.on('response', (r) => {
        if (r.url().includes('/api/geology') && ++n === 2) resolve();
      });
    });
    // `fake.asked` still holds the points of earlier tests, so only the growth is compared.
    const before = fake.asked.length;
    await tap(page, first);
    await expect.poll(() => sheet(page)).toEqual({ title: 'Jeolojik birim', lines: ['Formasyon sorgulanıyor…'] });
    await tap(page, second);
    expect(await answered(page)).toEqual({ title: 'Kuvaterner alüvyon', lines: ['Litoloji: kum ve çakıl', SOURCE] });
    await both;
    // The response event can come before the page's own code has handled the reply. Without this
    // pause the title could be read before a stale answer had its chance to replace it.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect((await sheet(page)).title).toBe('Kuvaterner alüvyon');
    expect(fake.asked.length - before).toBe(2);
  });

  it('opens the sheet again when the answer comes after it was closed', async () => {
    // The 800 ms must outlast closing the sheet and checking that it is hidden.
    fake.answer = () => units([{ name: 'Holocene alluvium' }], 800);
    await tap(page, { lat: 41.3, lon: 28.35 });
    await page.click('#iClose');
    expect(await page.locator('#infoSheet').isVisible()).toBe(false);
    await expect.poll(() => page.locator('#infoSheet').isVisible(), { timeout: 5000 }).toBe(true);
    expect((await sheet(page)).title).toBe('Holosen alüvyon');
  });

  it('shows markup in the texts of a unit as it stands', async () => {
    // Known words are translated even between tags, so `clay` becomes `kil` while the tags around
    // it stay as text.
    fake.answer = () => units([{ name: '<img src=x onerror=alert(1)>', lith: 'Sand & <b>clay</b>', descrip: '<script>x</script>' }]);
    await tap(page, { lat: 41.15, lon: 27.7 });
    expect(await answered(page)).toEqual({
      title: '<img src=x onerror=alert(1)>',
      lines: ['Litoloji: kum & <b>kil</b>', '<script>x</script>', SOURCE],
    });
    // A single `b` in the body is accepted; only one nested in another counts as made from the
    // unit's text.
    expect(await page.locator('#infoSheet img, #infoSheet script, #iBody b b').count()).toBe(0);
    expect(opened.errors).toEqual([]);
  });

  it.each<[string, Point, () => Promise<void>, () => Promise<void>]>([
    [
      'a fault sheet',
      { lat: 41.42, lon: 28.25 },
      async () => {
        // The segment's ends are longitude first, so index 1 is the latitude. The midpoint puts
        // the tap on the line itself.
        const [a, b] = segmentNear(40.85, 28.5);
        await tap(page, { lat: (a[1] + b[1]) / 2, lon: (a[0] + b[0]) / 2 });
      },
      async () => {
        expect(await page.textContent('#iTitle')).toBe('Kuzey Anadolu Fay Zonu — Ana Marmara Fayı (Ganos–Kumburgaz–Adalar)');
        expect(await page.isVisible('#infoSheet')).toBe(true);
      },
    ],
    // Last: the popup moves the map to fit, away from the first view the taps are placed in.
    [
      "a marker's popup",
      { lat: 41.38, lon: 28.1 },
      async () => {
        const q = await server.pushQuake({ Lat: 41.1, Lon: 28.05, Mag: 4.2, Place: 'SONRAKI-DOKUNUS' });
        // The event must be in the list and its marker drawn before the tap, or the tap would meet
        // bare map and start another lookup.
        await expect.poll(() => page.locator(`#list li[data-id="${q.Id}"]`).count()).toBe(1);
        await pastMarkerDrawing(page);
        await tap(page, { lat: q.Lat, lon: q.Lon });
        await expect.poll(() => page.locator('.leaflet-popup-content').textContent()).toContain('SONRAKI-DOKUNUS');
      },
      async () => {
        // Unlike a sheet closed by hand, which a late answer opens again, this one must stay
        // hidden once the popup has taken over.
        expect(await page.isVisible('#infoSheet')).toBe(false);
        expect(await page.locator('.leaflet-popup-content').textContent()).toContain('SONRAKI-DOKUNUS');
      },
    ],
  ])('keeps %s opened while a lookup was under way when its late answer arrives', async (_, at, openOther, stillThere) => {
    await page.click('#iClose');
    await page.check('#chkFaults');
    // Without drawn paths the tap meant for a fault would have nothing to hit.
    await expect.poll(() => page.locator('.leaflet-faults-pane path').count()).toBeGreaterThan(0);
    // The delay has to be longer than `openOther` takes, otherwise the answer arrives before the
    // other thing is open and the test proves nothing.
    fake.answer = () => units([{ name: 'Late Miocene limestone' }], 1500);
    // Started before the tap and awaited only after `openOther`, so the response is caught
    // whenever it comes.
    const late = page.waitForResponse((r) => r.url().includes('/api/geology'));
    await tap(page, at);
    await expect.poll(() => sheet(page)).toEqual({ title: 'Jeolojik birim', lines: ['Formasyon sorgulanıyor…'] });
    await openOther();
    await late;
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    await stillThere();
  });
});

describe('the geology lookups of one member', () => {
  let fake: FakeMacrostrat;
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    fake = await startFakeMacrostrat();
    // A budget of 2 makes the third new point the first one refused. This server has no kept
    // answers yet, so points used in the suite above count as new here.
    server = await startServer({ GEOLOGY_URL: fake.url, QUAKE_SOURCE: 'none', CATALOGUE_REPLAY: 'off', LOOKUPS_PER_ACCOUNT_MIN: '2' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await fake?.close();
  });

  it('are signed in, and past the member\'s budget the sheet says to wait while a point already asked still answers', async () => {
    const opened = await openPage(browser, server, { storage: await signedInStorage(server, 'meraklı@example.org') });
    const { page } = opened;
    await page.locator('#map .leaflet-tile-pane').waitFor({ state: 'attached' });
    fake.answer = () => units([{ name: 'Quaternary alluvium' }]);
    const points: Point[] = [HERE, { lat: 41.3, lon: 27.6 }, { lat: 41.2, lon: 27.9 }];
    const sheets = [];
    for (const at of points) {
      await tap(page, at);
      sheets.push(await answered(page));
      await page.click('#iClose');
    }
    // A unit with nothing but a name gets a line saying that no details are recorded, followed by
    // the source.
    const unit = { title: 'Kuvaterner alüvyon', lines: ['Bu nokta için ayrıntılı birim bilgisi kayıtlı değil.', SOURCE] };
    expect(sheets).toEqual([unit, unit, { title: 'Jeolojik birim', lines: ['Çok fazla jeoloji sorgusu yapıldı; lütfen biraz bekleyin.'] }]);
    // The third lookup was refused before reaching the service.
    expect(fake.asked).toHaveLength(2);
    // `HERE` was the first point asked, so its kept answer still shows although both lookups are
    // spent.
    await tap(page, HERE);
    expect(await answered(page)).toEqual(unit);
    expect(opened.errors).toEqual([]);
  });
});
