import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Quake, Rule, Session } from '../core/records.ts';
import { DESKTOP, PHONE, launchBrowser, openPage, type OpenedPage, type PageOptions } from './browser.ts';
import { rowIds, startViewPoint } from './catalogue-helpers.ts';
import { startServer, type TestServer } from './server.ts';
import { sessionStorage, signIn } from './session.ts';

// An event's sheet against the real server: opened from a list row, a marker and the page's address, with the
// expected intensity at the member's position, home and zones; the address that follows the view.

const ME = { latitude: 41.0082, longitude: 28.9784 };
const HOME = { lat: 41.1, lon: 29.0 };
const ZONES: Rule[] = [
  { Lat: 40.77, Lon: 29.92, RadiusKm: 30, MinMag: 3, Label: 'İş' },
  { Lat: 40.2, Lon: 29.06, RadiusKm: 30, MinMag: 3, Label: null },
];
const MINUTE = 60_000;
const two = (n: number) => String(n).padStart(2, '0');

// Istanbul keeps UTC+3 all year.
function istanbulTime(iso: string): string {
  const d = new Date(Date.parse(iso) + 3 * 3_600_000);
  return `${two(d.getUTCDate())}.${two(d.getUTCMonth() + 1)}.${d.getUTCFullYear()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

interface Sheet {
  shown: boolean;
  title: string;
  lines: string[];
  places: string[];
  note: string;
}

/** What the sheet shows: its title, its lines of text above the intensity block, the places below it. */
function sheet(page: Page): Promise<Sheet> {
  return page.evaluate(() => {
    const s = document.getElementById('eventSheet')!;
    const texts = (sel: string) => [...s.querySelectorAll(sel)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
    return {
      shown: !s.hidden && getComputedStyle(s).display !== 'none',
      title: (document.getElementById('eTitle')!.textContent ?? '').trim(),
      lines: texts('#eBody > p, #eBody > div > p'),
      places: texts('.e-place'),
      note: texts('.e-intensity .hint')[0] ?? '',
    };
  });
}

const shown = async (page: Page): Promise<boolean> => (await sheet(page)).shown;
const hash = (page: Page): Promise<string> => page.evaluate(() => location.hash);

describe("an event's sheet", () => {
  let server: TestServer;
  let browser: Browser;
  let session: Session;
  let event: Quake;
  let old: Quake;
  const opened: OpenedPage[] = [];

  async function open(opts: PageOptions = {}): Promise<OpenedPage> {
    const p = await openPage(browser, server, { storage: { ...sessionStorage(session), depremRules: JSON.stringify(ZONES) }, ...opts });
    opened.push(p);
    await p.page.waitForFunction(() => document.querySelectorAll('#list li').length > 0);
    return p;
  }

  // The member on localhost, where start-up asks for the position, and the position granted.
  const located = (viewport = DESKTOP): Promise<OpenedPage> =>
    open({ localhost: true, permissions: ['geolocation'], geolocation: ME, viewport });

  beforeAll(async () => {
    server = await startServer();
    session = await signIn(server, 'olay@example.org');
    const res = await fetch(`${server.url}/api/me/profile`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
      body: JSON.stringify({ Name: '', Address: 'Sarıyer', RegionId: null, Lat: HOME.lat, Lon: HOME.lon }),
    });
    expect(res.status).toBe(200);
    event = await server.pushQuake({
      Mag: 6.1,
      Lat: 40.86,
      Lon: 28.6,
      DepthKm: 9,
      Place: 'SILIVRI ACIKLARI (MARMARA DENIZI)',
      Quality: 'REVIZE01',
      TimeUtc: new Date(Date.now() - 12 * MINUTE - 10_000).toISOString(),
    });
    // Far outside the live window: reached only through its own address.
    old = await server.pushQuake({ Id: 'afad-20230206-0417', Mag: 7.7, Lat: 37.288, Lon: 37.043, DepthKm: 8.6, Place: 'PAZARCIK (KAHRAMANMARAS)', Quality: 'İlksel', TimeUtc: '2023-02-06T01:17:34Z' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const p of opened) expect(p.errors.concat(p.consoleErrors)).toEqual([]);
    await browser?.close();
    await server?.stop();
  });

  it('opens from a row with every line, marks the row and the event on the map, and closes with Escape, its button, a tap outside and back', async () => {
    const { page, context } = await located();
    const row = page.locator(`#list li[data-id="${event.Id}"]`);
    // The position has arrived, and the analysis of its region has moved the map, once the region is named.
    await expect.poll(() => page.locator('#anaInfo').textContent()).toMatch(/^bölge: /);
    await row.click();
    await expect.poll(() => sheet(page)).toEqual({
      shown: true,
      title: 'M6.1 SILIVRI ACIKLARI (MARMARA DENIZI)',
      lines: [
        `${istanbulTime(event.TimeUtc)} · 12 dk önce`,
        'Derinlik: 9.0 km',
        'Kaynak: KOERI · REVIZE01',
        'Revize edilmiş çözüm: ilk duyurulan değerler değişti.',
        'Konumunuza 36 km, güneybatı',
        'En yakın bilinen fay zonu: Kuzey Anadolu Fay Zonu — Ana Marmara Fayı (Ganos–Kumburgaz–Adalar) (~17 km)',
      ],
      places: ['Konumunuz: VI (kuvvetli)', 'Ev: V (orta) · 43 km', 'İş: IV (orta-hafif) · 112 km', 'Bölge 2: V (orta) · 83 km'],
      note: 'Tahmini; zemine ve binaya göre değişir.',
    });
    // Each degree in its colour.
    const colours = await page.$$eval('.e-place .mmi', (els) => els.map((e) => getComputedStyle(e).backgroundColor));
    expect(colours).toEqual(['rgb(255, 255, 0)', 'rgb(122, 255, 147)', 'rgb(128, 255, 255)', 'rgb(122, 255, 147)']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('eventSheet');
    expect(await row.getAttribute('class')).toContain('sel');
    expect(await row.getAttribute('aria-current')).toBe('true');
    expect(await page.locator('#list li.sel').count()).toBe(1);
    expect(await hash(page)).toBe(`#olay=${event.Id}`);
    // The map stands centred on the event, ringed.
    const ring = await page.locator('path.event-mark').boundingBox();
    const map = await page.locator('#map').boundingBox();
    expect(Math.abs(ring!.x + ring!.width / 2 - (map!.x + map!.width / 2))).toBeLessThan(2);
    expect(Math.abs(ring!.y + ring!.height / 2 - (map!.y + map!.height / 2))).toBeLessThan(2);

    await page.keyboard.press('Escape');
    expect(await shown(page)).toBe(false);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id)).toBe(event.Id);
    await expect.poll(() => hash(page)).toBe('');
    expect(await row.getAttribute('class')).not.toContain('sel');
    expect(await page.locator('path.event-mark').count()).toBe(0);

    // A row opens by key too; then the close button.
    await page.keyboard.press('Enter');
    await expect.poll(() => shown(page)).toBe(true);
    await page.click('#eClose');
    expect(await shown(page)).toBe(false);
    await expect.poll(() => hash(page)).toBe('');

    // A tap outside; a tap on another row turns the sheet to that event instead.
    await row.click();
    const other = (await rowIds(page)).find((id) => id !== event.Id)!;
    await page.click(`#list li[data-id="${other}"]`);
    await expect.poll(() => hash(page)).toBe(`#olay=${other}`);
    expect(await shown(page)).toBe(true);
    await page.click('#stats');
    expect(await shown(page)).toBe(false);

    // Back closes it, and the page stays.
    await page.evaluate(() => ((window as unknown as { stay: number }).stay = 1));
    await row.click();
    await expect.poll(() => hash(page)).toBe(`#olay=${event.Id}`);
    await page.goBack();
    await expect.poll(() => shown(page)).toBe(false);
    expect(await hash(page)).toBe('');
    expect(await page.evaluate(() => (window as unknown as { stay?: number }).stay)).toBe(1);
    await context.close();
  });

  it('opens from a marker, with the saved home as the position while the page has no fix of its own', async () => {
    const { page, context } = await open();
    await page.locator('#map').scrollIntoViewIfNeeded();
    // The markers are drawn in the frames after the list.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const at = await startViewPoint(page, event.Lat, event.Lon);
    await page.mouse.click(at.x, at.y);
    await expect.poll(() => sheet(page).then((s) => s.title)).toBe('M6.1 SILIVRI ACIKLARI (MARMARA DENIZI)');
    const s = await sheet(page);
    expect(s.lines).toContain('Konumunuza 43 km, güneybatı');
    expect(s.places[0]).toBe('Konumunuz: V (orta)');
    expect(await page.locator(`#list li[data-id="${event.Id}"]`).getAttribute('aria-current')).toBe('true');
    // The marker's popup shows too, and the map stayed where the finger was.
    expect(await page.locator('.leaflet-popup-content b').textContent()).toBe('M6.1');
    const ring = await page.locator('path.event-mark').boundingBox();
    expect(Math.abs(ring!.x + ring!.width / 2 - at.x)).toBeLessThan(2);
    expect(Math.abs(ring!.y + ring!.height / 2 - at.y)).toBeLessThan(2);
    // A tap on the empty map (the Black Sea) only closes the sheet: no geology lookup.
    const sea = await startViewPoint(page, 41.6, 29.5);
    await page.mouse.click(sea.x, sea.y);
    await expect.poll(() => shown(page)).toBe(false);
    expect(await page.locator('#infoSheet').isHidden()).toBe(true);
    await context.close();
  });

  it('offers to use the position where none is known, its button drawing its pin inline rather than as an emoji', async () => {
    const p = await open({ storage: sessionStorage(await signIn(server, 'yersiz@example.org')) });
    const { page } = p;
    await page.locator(`#list li[data-id="${event.Id}"]`).click();
    await expect.poll(() => sheet(page).then((s) => s.places[0])).toBe('Konumunuz: bilinmiyor Konumumu kullan');
    const button = await page.$eval('.e-locate', (b) => ({
      emoji: /\p{Extended_Pictographic}/u.test(b.textContent ?? ''),
      icon: b.querySelector('svg.icon use')?.getAttribute('href'),
      drawn: (b.querySelector('svg.icon use') as SVGGraphicsElement | null)?.getBBox().width ?? 0,
    }));
    expect(button).toEqual({ emoji: false, icon: '#i-pin', drawn: expect.any(Number) });
    expect(button.drawn).toBeGreaterThan(10);
    await p.context.close();
  });

  it('opens an event outside the live window from its address on a fresh start, and back closes it', async () => {
    const { page, context, requests } = await open({ path: `/#olay=${old.Id}` });
    await expect.poll(() => sheet(page).then((s) => s.title)).toBe('M7.7 PAZARCIK (KAHRAMANMARAS)');
    const years = Math.floor((Date.now() - Date.parse(old.TimeUtc)) / (365 * 86_400_000));
    expect((await sheet(page)).lines.slice(0, 2)).toEqual([`06.02.2023 04:17:34 · ${years} yıl önce`, 'Derinlik: 8.6 km']);
    expect(requests).toContain(`/api/events/${old.Id}`);
    expect(await rowIds(page)).not.toContain(old.Id);
    expect(await hash(page)).toBe(`#olay=${old.Id}`);
    await page.goBack();
    await expect.poll(() => shown(page)).toBe(false);
    expect(await hash(page)).toBe('');
    expect(page.url()).toBe(`${server.url}/`);
    await context.close();
  });

  it("opens the address's event after a sign-in at the gate, and says so when the back end knows no such event", async () => {
    await signIn(server, 'kapi@example.org', { Username: 'kapi', Password: 'gizli-123' });
    const p = await openPage(browser, server, { path: `/#olay=${old.Id}` });
    opened.push(p);
    const { page } = p;
    await page.locator('#gate').waitFor();
    await page.fill('#lUser', 'kapi');
    await page.fill('#lPass', 'gizli-123');
    await page.click('#lLogin');
    await expect.poll(() => sheet(page).then((s) => s.title)).toBe('M7.7 PAZARCIK (KAHRAMANMARAS)');

    const missing = await open({ path: '/#olay=yok-boyle-bir-olay' });
    await expect.poll(() => sheet(missing.page)).toMatchObject({ shown: true, title: 'Deprem' });
    expect(await missing.page.locator('#eBody').textContent()).toBe('Bu deprem kayıtlarda bulunamadı.');
    // The browser reports the refused request itself; nothing else went wrong.
    expect(missing.consoleErrors.splice(0)).toEqual(['Failed to load resource: the server responded with a status of 404 (Not Found)']);
    await p.context.close();
    await missing.context.close();
  });

  it('is a sheet along the bottom on a phone and a card above the list beside the map on a wide screen', async () => {
    const phone = await located(PHONE);
    const row = phone.page.locator(`#list li[data-id="${event.Id}"]`);
    await row.click();
    await expect.poll(() => shown(phone.page)).toBe(true);
    const box = await phone.page.locator('#eventSheet').boundingBox();
    expect([box!.x, box!.width, Math.round(box!.y + box!.height)]).toEqual([0, PHONE.width, PHONE.height]);
    expect(box!.height).toBeLessThanOrEqual(PHONE.height * 0.62 + 1);
    await phone.context.close();

    const wide = await located(DESKTOP);
    // From a row far down the page: the sheet comes into view whole, below the fixed header.
    await wide.page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await wide.page.click(`#list li[data-id="${event.Id}"]`);
    await expect.poll(() => shown(wide.page)).toBe(true);
    await expect.poll(() => wide.page.locator('#eTitle').textContent()).toContain('SILIVRI');
    const [card, list, map, header] = await Promise.all(['#eventSheet', '#listCard', '#mapCard', '#top'].map((s) => wide.page.locator(s).boundingBox()));
    expect(card!.x).toBe(list!.x);
    expect(card!.width).toBe(list!.width);
    expect(card!.y + card!.height).toBeLessThanOrEqual(list!.y);
    expect(card!.y).toBe(map!.y);
    expect(card!.y).toBeGreaterThanOrEqual(header!.y + header!.height);
    expect(card!.y + card!.height).toBeLessThanOrEqual(DESKTOP.height);
    await wide.context.close();
  });

  it('shares the link of the view: through the share sheet where there is one, else copied', async () => {
    const withShare = await open({
      beforeLoad: async (pg) => {
        await pg.addInitScript(() => {
          const w = window as unknown as { shared: ShareData[] };
          w.shared = [];
          navigator.share = async (data?: ShareData) => {
            w.shared.push(data ?? {});
          };
        });
      },
    });
    await withShare.page.click(`#list li[data-id="${event.Id}"]`);
    await withShare.page.click('#eShare');
    await expect.poll(() => withShare.page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared)).toEqual([
      { title: 'M6.1 — SILIVRI ACIKLARI (MARMARA DENIZI)', text: 'M6.1 — SILIVRI ACIKLARI (MARMARA DENIZI)', url: `${server.url}/#olay=${event.Id}` },
    ]);
    await withShare.context.close();

    const copying = await open({
      permissions: ['clipboard-read', 'clipboard-write'],
      beforeLoad: async (pg) => {
        await pg.addInitScript(() => {
          delete (Navigator.prototype as { share?: unknown }).share;
        });
      },
    });
    await copying.page.click('#tabs [data-tab="analiz"]');
    await copying.page.click(`#list li[data-id="${event.Id}"]`);
    await copying.page.click('#eShare');
    await expect.poll(() => copying.page.locator('#eInfo').textContent()).toBe('Bağlantı kopyalandı.');
    expect(await copying.page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.url}/#sekme=analiz&olay=${event.Id}`);
    await copying.context.close();
  });

  it("shows an event's outside texts and the member's zone labels literally", async () => {
    const hostile = await server.pushQuake({ Place: '<img src=x onerror=alert(1)>', Source: '<b>KOERI</b>', Quality: '"><script>alert(2)</script>' });
    const labels: Rule[] = [{ ...ZONES[0]!, Label: '<i>Ev</i> & "iş"' }];
    const p = await openPage(browser, server, { storage: { ...sessionStorage(session), depremRules: JSON.stringify(labels) } });
    opened.push(p);
    await p.page.locator(`#list li[data-id="${hostile.Id}"]`).click();
    await expect.poll(() => sheet(p.page).then((s) => s.title)).toBe('M3.1 <img src=x onerror=alert(1)>');
    const s = await sheet(p.page);
    expect(s.lines).toContain('Kaynak: <b>KOERI</b> · "><script>alert(2)</script>');
    expect(s.places[2]).toMatch(/^<i>Ev<\/i> & "iş": [IVX]+ \(/);
    expect(await p.page.locator('#eventSheet img, #eventSheet script, #eventSheet b, #eventSheet i').count()).toBe(0);
    await p.context.close();
  });

  it('keeps tab, region and history range in the address, and a reload shows the same view', async () => {
    const { page, context } = await open();
    await page.click('#tabs [data-tab="analiz"]');
    expect(await hash(page)).toBe('#sekme=analiz');
    await page.selectOption('#selRegion', 'marmara');
    await expect.poll(() => hash(page)).toBe('#sekme=analiz&bolge=marmara');
    await page.click('#btnHist');
    await expect.poll(() => page.locator('#btnHist').getAttribute('class')).toBe('on');
    const dates = await page.evaluate(() => ['dtStart', 'dtEnd'].map((id) => (document.getElementById(id) as HTMLInputElement).value));
    expect(await hash(page)).toMatch(/^#sekme=analiz&bolge=marmara&bas=\d{4}-\d\d-\d\dT\d\d:\d\dZ&bit=\d{4}-\d\d-\d\dT\d\d:\d\dZ$/);

    await page.reload();
    await expect.poll(() => page.locator('#btnHist').getAttribute('class')).toBe('on');
    expect(await page.locator('#tabs .active').getAttribute('data-tab')).toBe('analiz');
    expect(await page.locator('#selRegion').inputValue()).toBe('marmara');
    expect(await page.evaluate(() => ['dtStart', 'dtEnd'].map((id) => (document.getElementById(id) as HTMLInputElement).value))).toEqual(dates);

    // Back to live drops the range; a tab without the map drops nothing else.
    await page.click('#btnLive');
    await expect.poll(() => hash(page)).toBe('#sekme=analiz&bolge=marmara');
    await page.click('#tabs [data-tab="bildirim"]');
    expect(await hash(page)).toBe('#sekme=bildirim&bolge=marmara');
    await context.close();
  });
});

