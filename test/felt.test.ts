import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FeltReport, Quake, Session } from '../core/records.ts';
import { launchBrowser, openPage, precached, type OpenedPage } from './browser.ts';
import { startViewPoint } from './catalogue-helpers.ts';
import { startServer, type TestServer } from './server.ts';
import { sessionStorage, signIn } from './session.ts';

// Felt reports against the real server: from an event's sheet into another page's felt layer, each account
// once; a report made offline and sent on reconnecting; shaking felt by ten accounts before it is listed,
// taken by the event the catalogue lists afterwards.

const MINUTE = 60_000;
// What the stream tells of a felt map goes out once a second at most, and a page may load the map then.
const NEWS = { timeout: 5000 };
// Two points 200 m apart in one cell of Silivri, and İzmir's Konak.
const SILIVRI = { latitude: 41.0745, longitude: 28.235 };
const SILIVRI_2 = { Lat: 41.073, Lon: 28.233 };
const IZMIR = { lat: 38.42, lon: 27.14 };

describe('felt reports', () => {
  let server: TestServer;
  let browser: Browser;
  let event: Quake;
  const opened: OpenedPage[] = [];

  async function open(session: Session, geolocation?: { latitude: number; longitude: number }): Promise<OpenedPage> {
    const p = await openPage(browser, server, {
      storage: sessionStorage(session),
      ...(geolocation ? { localhost: true, permissions: ['geolocation'], geolocation } : {}),
    });
    opened.push(p);
    await p.page.waitForFunction(() => document.querySelectorAll('#list li').length > 0);
    return p;
  }

  async function report(session: Session, body: Partial<FeltReport>): Promise<void> {
    const res = await fetch(`${server.url}/api/felt`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
      body: JSON.stringify({ EventId: event.Id, Level: 5, Lat: SILIVRI_2.Lat, Lon: SILIVRI_2.Lon, FeltUtc: new Date().toISOString(), Comment: null, ...body }),
    });
    expect(res.status).toBe(200);
  }

  async function mine(session: Session, eventId: string): Promise<unknown> {
    const res = await fetch(`${server.url}/api/felt/mine?event=${eventId}`, { headers: { Authorization: `Bearer ${session.token}` } });
    return ((await res.json()) as { mine: unknown }).mine;
  }

  const text = (page: Page, sel: string) => page.locator(sel).innerText();
  const cells = (page: Page) => page.$$eval('.leaflet-felt-pane path', (paths) => paths.map((p) => p.getAttribute('fill')));

  // A picture, the member's position, and "Gönder".
  async function pick(page: Page, caption: string): Promise<void> {
    await page.locator('#feltDialog .felt-choice', { hasText: caption }).click();
    await page.click('#feltHere');
    await expect.poll(() => text(page, '#feltPlace')).toMatch(/^\d+\.\d{4}, \d+\.\d{4}$/);
    await page.click('#feltSend');
  }

  // The sheet's "Hissettim", then the picker.
  async function reportFromSheet(page: Page, caption: string): Promise<void> {
    await page.click(`#list li[data-id="${event.Id}"]`);
    await page.locator('#eventSheet .e-felt-report').click();
    await pick(page, caption);
  }

  beforeAll(async () => {
    server = await startServer({ QUAKE_SOURCE: 'none', SHAKE_YOUNG_ACCOUNT_H: '0', CODES_PER_IP_HOUR: '100', ADMIN_EMAILS: 'yonetici@example.org' });
    event = await server.pushQuake({ Mag: 5.2, Lat: 40.9, Lon: 28.2, DepthKm: 10, Place: 'SILIVRI ACIKLARI-ISTANBUL (MARMARA DENIZI)', TimeUtc: new Date(Date.now() - 3 * MINUTE).toISOString() });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const p of opened) expect(p.errors.concat(p.consoleErrors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED')))).toEqual([]);
    await browser?.close();
    await server?.stop();
  });

  it("shows a cell in another page's felt layer once three accounts reported from it, not before, each account once", async () => {
    const [a, b, c, w] = await Promise.all(['a', 'b', 'c', 'w'].map((n) => signIn(server, `${n}@example.org`)));
    const watcher = await open(w);
    await watcher.page.check('#chkFelt');
    await expect.poll(() => text(watcher.page, '.felt-legend')).toContain('Henüz hissedilme bildirimi yok.');

    const { page } = await open(a, SILIVRI);
    await reportFromSheet(page, 'eşyalar düştü');
    await expect.poll(() => text(page, '#feltInfo')).toBe('Bildiriminiz alındı; teşekkürler.');
    expect(await page.locator('#feltDialog').isVisible()).toBe(false);
    await expect.poll(() => text(page, '.e-felt-mine')).toMatch(/^Bildiriminiz: VI — eşyalar düştü \(\d\d:\d\d\)$/);
    expect(await text(page, '.e-felt-report')).toBe('Bildirimimi değiştir');
    // A second report of the same account replaces its first.
    await page.locator('#eventSheet .e-felt-report').click();
    await pick(page, 'asılı eşyalar sallandı');
    await expect.poll(() => text(page, '.e-felt-mine')).toMatch(/^Bildiriminiz: V — asılı eşyalar sallandı/);
    await report(b, { Level: 6 });
    // Two accounts: the count moves on the open sheet, and the other page draws nothing.
    await expect.poll(() => text(page, '.e-felt-sum'), NEWS).toBe('2 kişi hissetti');
    expect(await cells(watcher.page)).toEqual([]);

    await report(c, { Level: 4 });
    await expect.poll(() => cells(watcher.page), NEWS).toEqual(['#7aff93']);
    expect(await text(watcher.page, '.felt-legend-event')).toBe('M5.2 SILIVRI ACIKLARI-ISTANBUL (MARMARA DENIZI)');
    await expect.poll(() => text(page, '.e-felt-sum'), NEWS).toMatch(/^3 kişi hissetti · en yüksek V · en uzak 20 km$/);
    // A page opened now draws the cell from the map's answer.
    const late = await open(w);
    await late.page.check('#chkFelt');
    await expect.poll(() => cells(late.page)).toEqual(['#7aff93']);
  });

  it('takes the place from a tap on the map, and a report without an event lands on the listed event that explains it', async () => {
    const e = await signIn(server, 'e@example.org');
    const { page } = await open(e);
    await page.click('#feltNow');
    await page.locator('#feltDialog .felt-choice', { hasText: 'hafif sallantı' }).click();
    expect(await text(page, '#feltPlace')).toBe('Yer seçilmedi.');
    await page.click('#feltSend');
    await expect.poll(() => text(page, '#feltMsg')).toBe('Sarsıntıyı nerede hissettiğinizi seçin.');
    await page.click('#feltOnMap');
    expect(await page.locator('#feltDialog').isVisible()).toBe(false);
    expect(await text(page, '#feltInfo')).toBe('Haritada sarsıntıyı hissettiğiniz yere dokunun.');
    const at = await startViewPoint(page, SILIVRI.latitude, SILIVRI.longitude);
    await page.mouse.click(at.x, at.y);
    await expect.poll(() => page.locator('#feltDialog').isVisible()).toBe(true);
    const [lat, lon] = (await text(page, '#feltPlace')).split(', ').map(Number);
    expect(lat).toBeCloseTo(SILIVRI.latitude, 1);
    expect(lon).toBeCloseTo(SILIVRI.longitude, 1);
    // The tap chose a place only: no geology sheet opened.
    expect(await page.locator('#infoSheet').isHidden()).toBe(true);
    await page.click('#feltSend');
    await expect.poll(() => text(page, '#feltInfo')).toBe('Bildiriminiz alındı; teşekkürler.');
    expect(await mine(e, event.Id)).toMatchObject({ Level: 3 });
  });

  it('keeps a report made offline on the device and sends it with its time once the network is back', async () => {
    const d = await signIn(server, 'd@example.org');
    const { page, context } = await open(d, SILIVRI);
    await page.click(`#list li[data-id="${event.Id}"]`);
    await expect.poll(() => text(page, '.e-felt-report')).toBe('Hissettim');
    // The page has been opened once with a network: its worker keeps the picker's code.
    await precached(page);
    await context.setOffline(true);
    await page.locator('#eventSheet .e-felt-report').click();
    await page.locator('#feltDialog').waitFor();
    const felt = await page.evaluate(() => {
      const field = document.getElementById('feltWhen') as HTMLInputElement;
      const at = new Date(Date.now() - 2 * 60_000);
      const two = (n: number) => String(n).padStart(2, '0');
      field.value = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
      at.setSeconds(0, 0);
      return at.toISOString();
    });
    await page.fill('#feltComment', 'Balkondaydım.');
    await pick(page, 'hafif sallantı');
    await expect.poll(() => text(page, '#feltInfo')).toBe('Bağlantı yok: bildiriminiz bu cihazda saklandı, bağlantı gelince gönderilecek.');
    expect(await text(page, '.e-felt-mine')).toBe('Bildiriminiz bu cihazda bekliyor; bağlantı gelince gönderilecek.');
    expect(await mine(d, event.Id)).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('depremFeltBekleyen'))).toContain('Balkondaydım.');

    await context.setOffline(false);
    await expect.poll(() => mine(d, event.Id)).toEqual({ Level: 3, FeltUtc: felt });
    await expect.poll(() => text(page, '#feltInfo')).toBe('Bekleyen bildiriminiz gönderildi; teşekkürler.');
    expect(await page.evaluate(() => localStorage.getItem('depremFeltBekleyen'))).toBe('[]');
  });

  it('shows a notice of shaking ten accounts felt before it was listed, which the event listed afterwards takes', async () => {
    const sessions = await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(server, `izmir${i}@example.org`)));
    const watcher = await open(await signIn(server, 'izleyen@example.org'));
    const first = Date.now();
    for (const [i, s] of sessions.slice(0, 9).entries()) {
      // Three cells of three accounts each.
      await report(s, { EventId: null, Level: 4, Lat: IZMIR.lat + (i % 3) * 0.03, Lon: IZMIR.lon, FeltUtc: new Date(first).toISOString() });
    }
    expect(await watcher.page.locator('#feltNotices').isHidden()).toBe(true);
    // The tenth from the main screen's button, where nothing is listed yet.
    const tenth = await open(sessions[9]!, { latitude: IZMIR.lat, longitude: IZMIR.lon });
    await tenth.page.click('#feltNow');
    expect(await text(tenth.page, '#feltDialog .felt-what')).toBe('Listede henüz olmayan bir sarsıntı');
    await pick(tenth.page, 'camlar, kapılar titredi');
    for (const p of [watcher.page, tenth.page]) {
      await expect.poll(() => text(p, '#feltNotices')).toMatch(/^İzmir çevresinde sarsıntı hissedildi — 10 bildirim, (az önce|1 dk önce) doğrulanmadı$/);
    }
    // A page opened now finds it too.
    const later = await open(await signIn(server, 'sonra@example.org'));
    await expect.poll(() => text(later.page, '#feltNotices')).toContain('İzmir çevresinde sarsıntı hissedildi — 10 bildirim');

    const listed = await server.pushQuake({ Mag: 4.8, Lat: 38.35, Lon: 26.95, DepthKm: 12, Place: 'SEFERIHISAR ACIKLARI-IZMIR (EGE DENIZI)', TimeUtc: new Date(first - 40_000).toISOString() });
    for (const p of [watcher.page, tenth.page, later.page]) await expect.poll(() => p.locator('#feltNotices').isHidden()).toBe(true);
    await watcher.page.click(`#list li[data-id="${listed.Id}"]`);
    await expect.poll(() => text(watcher.page, '.e-felt-sum'), NEWS).toMatch(/^10 kişi hissetti · en yüksek IV · en uzak \d+ km$/);
    expect(await mine(sessions[9]!, listed.Id)).toMatchObject({ Level: 4 });
  });

  it('shows administrators the felt events and the reports with their comments, as plain text', async () => {
    const admin = await signIn(server, 'yonetici@example.org');
    const d = await signIn(server, 'd@example.org');
    await report(d, { Level: 3, Comment: 'Balkondaydım. <img src=x>' });
    const adminPage = await openPage(browser, server, { storage: sessionStorage(admin), path: '/admin.html' });
    opened.push(adminPage);
    const { page } = adminPage;
    await expect.poll(() => page.locator('#feltEvents tbody tr').count()).toBe(1);
    const event = await page.$$eval('#feltEvents tbody td', (tds) => tds.map((td) => td.textContent?.trim()));
    expect(event.slice(1, 4)).toEqual(['İzmir', '10', expect.stringMatching(/^test-/)]);
    const row = page.locator('#feltReports tbody tr', { hasText: 'd@example.org' });
    expect(await row.locator('td').nth(3).textContent()).toBe('III — hafif sallantı');
    expect(await row.locator('td').nth(5).textContent()).toBe('Balkondaydım. <img src=x>');
    expect(await page.locator('#feltReports img').count()).toBe(0);
    // Four accounts around Silivri, d's second report in place of its first, ten in İzmir.
    expect(await page.locator('#feltReports tbody tr').count()).toBe(15);
  });
});
