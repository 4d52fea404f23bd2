import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rule, Subscription } from '../core/records.ts';
import { startFakePush, type FakePush } from '../server/fake-push.ts';
import { launchBrowser, openPage, type OpenedPage } from './browser.ts';
import { startServer, type TestServer } from './server.ts';
import { sessionStorage, signIn } from './session.ts';

// The alarm card against the real server: picking a centre on the map, the zone list, and the zones
// reaching the push subscription at the back end (the push service is a local fake).

const CENTRE_CIRCLE = 'path.leaflet-interactive[stroke="#ff4438"][stroke-dasharray="4 4"]';
const ZONE_CIRCLE = 'path[stroke="#3fae7a"]';

const text = (page: Page, sel: string): Promise<string> => page.locator(sel).innerText();
const rows = (page: Page): Promise<string[]> => page.locator('#ruleList li').allInnerTexts();
const names = (page: Page): Promise<string[]> => page.locator('#ruleList .zone-name').allTextContents();
const storedRules = (page: Page): Promise<Rule[]> => page.evaluate(() => JSON.parse(localStorage.getItem('depremRules') ?? 'null') as Rule[]);

// A tap on the map at a fraction of its width and height, once the smooth scroll to the map has ended.
async function tapMap(page: Page, fx: number, fy: number): Promise<void> {
  let box = await page.locator('#map').boundingBox();
  for (let i = 0; i < 50; i++) {
    await page.waitForTimeout(50);
    const now = await page.locator('#map').boundingBox();
    if (now && box && now.y === box.y) break;
    box = now;
  }
  if (!box) throw new Error('the map has no box');
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
}

// The on-screen radius in pixels of the dashed centre circle (its SVG arc).
async function circleRadius(page: Page): Promise<number> {
  const d = (await page.locator(CENTRE_CIRCLE).getAttribute('d')) ?? '';
  return Number(/a([\d.]+),/.exec(d)?.[1]);
}

async function pickAt(page: Page, fx: number, fy: number): Promise<void> {
  await page.click('#pickCenter');
  await tapMap(page, fx, fy);
  await expect.poll(() => text(page, '#pickCenter')).toBe('Haritadan merkez seç');
}

async function addZone(page: Page, radius: string, mag: string, label: string): Promise<void> {
  await page.fill('#rRadius', radius);
  await page.fill('#rMag', mag);
  await page.fill('#rLabel', label);
  await page.evaluate(() => {
    document.getElementById('rInfo')!.textContent = '';
  });
  await page.click('#addRule');
  await expect.poll(() => page.locator('#rInfo').textContent()).not.toBe('');
}

describe('personal alarm zones', () => {
  let server: TestServer;
  let push: FakePush;
  let browser: Browser;
  let members = 0;
  const opened: OpenedPage[] = [];

  async function open(extra: Record<string, string> = {}): Promise<OpenedPage & { email: string }> {
    // A member of its own for each page: the zones one test saves reach its account, which a later start applies.
    members += 1;
    const email = `alarm${members}@example.com`;
    const session = await signIn(server, email);
    const p = await openPage(browser, server, { storage: { ...sessionStorage(session), ...extra } });
    opened.push(p);
    await p.page.click('[data-tab="alarm"]');
    return { ...p, email };
  }

  beforeAll(async () => {
    push = await startFakePush();
    server = await startServer({ ...push.env });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const p of opened) expect(p.errors).toEqual([]);
    await browser?.close();
    await server?.stop();
    await push?.close();
  });

  it('picks a centre with a map tap, draws its dashed circle, and ignores a tap inside that circle', async () => {
    const { page } = await open();
    expect(await text(page, '#centerLabel')).toBe('merkez: –');
    await page.click('#pickCenter');
    expect(await text(page, '#pickCenter')).toBe('Haritaya dokunun…');
    expect(await page.locator('#pickCenter').getAttribute('class')).toBe('on');
    await tapMap(page, 0.15, 0.2);
    await expect.poll(() => text(page, '#centerLabel')).toMatch(/^merkez: \d+\.\d{3}, \d+\.\d{3}$/);
    const first = await text(page, '#centerLabel');
    expect(await text(page, '#pickCenter')).toBe('Haritadan merkez seç');
    expect(await page.locator('#pickCenter').getAttribute('class')).toBe('');
    expect(await page.locator(CENTRE_CIRCLE).count()).toBe(1);
    const r30 = await circleRadius(page);
    // A new radius does not resize the circle already drawn; the next pick uses it.
    await page.fill('#rRadius', '90');
    expect(await circleRadius(page)).toBe(r30);

    // Inside the circle the tap belongs to the circle: still picking, same centre.
    await page.click('#pickCenter');
    await tapMap(page, 0.15, 0.2);
    expect(await text(page, '#pickCenter')).toBe('Haritaya dokunun…');
    expect(await text(page, '#centerLabel')).toBe(first);
    await tapMap(page, 0.85, 0.8);
    await expect.poll(() => text(page, '#centerLabel')).not.toBe(first);
    expect(await page.locator(CENTRE_CIRCLE).count()).toBe(1);
    // Three times the radius, give or take the map projection's stretch between the two latitudes.
    const ratio = (await circleRadius(page)) / r30;
    expect(ratio).toBeGreaterThan(2.8);
    expect(ratio).toBeLessThan(3.2);
    await page.context().close();
  });

  it('keeps five zones, shows labels literally, renumbers after a deletion, and keeps the subscription in step', async () => {
    const sub: Subscription = push.subscribe();
    const { page, requests, email } = await open({ depremSub: JSON.stringify(sub) });
    expect(await rows(page)).toEqual(['Henüz kişisel kural yok.']);
    await page.click('#addRule');
    expect([await text(page, '#rInfo'), await page.locator('#loadInfo').textContent()]).toEqual(['Önce haritadan merkez seçin.', 'Önce haritadan merkez seçin.']);

    await pickAt(page, 0.3, 0.3);
    const [lat, lon] = (await text(page, '#centerLabel')).replace('merkez: ', '').split(', ').map(Number) as [number, number];
    await addZone(page, '45', '4.5', '<b>Ev</b> & <i>iş');
    expect(await text(page, '#rInfo')).toBe('Alarm kuralları sunucuya kaydedildi.');
    expect(await names(page)).toEqual(['<b>Ev</b> & <i>iş']);
    expect(await page.locator('#ruleList .zone-name *').count()).toBe(0);
    const [zone] = await storedRules(page);
    expect(zone).toEqual({ Lat: expect.closeTo(lat, 3), Lon: expect.closeTo(lon, 3), RadiusKm: 45, MinMag: 4.5, Label: '<b>Ev</b> & <i>iş' });
    expect(String(zone!.Lat)).toMatch(/^\d+(\.\d{1,4})?$/);

    // Five more with empty entries: 30 km, M3, no label; the sixth zone pushes out the first.
    for (let i = 0; i < 5; i++) await addZone(page, '', '', '');
    expect(await names(page)).toEqual(['Bölge 1', 'Bölge 2', 'Bölge 3', 'Bölge 4', 'Bölge 5']);
    const five = await storedRules(page);
    expect(five.map((r) => [r.RadiusKm, r.MinMag, r.Label])).toEqual(Array(5).fill([30, 3, null]));
    expect(await page.locator(ZONE_CIRCLE).count()).toBe(5);
    expect(await server.app.push.subscriptions.all()).toEqual([
      { id: expect.any(Number), endpoint: sub.Endpoint, p256dh: sub.P256dh, auth: sub.Auth, rules: five, email },
    ]);

    // Down to three, then the first of the three goes: the others become Bölge 1 and 2.
    for (let i = 0; i < 3; i++) await page.locator('#ruleList button', { hasText: 'sil' }).first().click();
    await expect.poll(() => names(page)).toEqual(['Bölge 1', 'Bölge 2']);
    expect((await rows(page))[0]).toMatch(/^Bölge 1\n\d+\.\d{2}, \d+\.\d{2} · 30 km · M3\.0\+\nsil$/);
    expect(await page.locator(ZONE_CIRCLE).count()).toBe(2);
    await expect.poll(async () => (await server.app.push.subscriptions.all())[0]?.rules.length).toBe(2);
    // One at start, which hands the stored subscription over again, and one per change.
    expect(requests.filter((r) => r === '/api/subscribe').length).toBe(10);

    // What the server would refuse is refused at entry, in words, and nothing is sent or kept.
    const sent = requests.filter((r) => r === '/api/subscribe').length;
    for (const [radius, mag, said] of [
      ['-5', '', "Yarıçap 0 km'den büyük, en çok 20040 km olmalı."],
      ['30000', '', "Yarıçap 0 km'den büyük, en çok 20040 km olmalı."],
      ['', '55', 'Eşik büyüklüğü 0 ile 10 arasında olmalı.'],
      ['', '-1', 'Eşik büyüklüğü 0 ile 10 arasında olmalı.'],
    ]) {
      await addZone(page, radius!, mag!, '');
      expect(await text(page, '#rInfo')).toBe(said);
    }
    expect((await storedRules(page)).length).toBe(2);
    expect(requests.filter((r) => r === '/api/subscribe').length).toBe(sent);

    // The label field takes no more than the server keeps; a long label and the short ones all reach it.
    await addZone(page, '', '', `Uzun ${'etiket '.repeat(40)}`);
    expect(await text(page, '#rInfo')).toBe('Alarm kuralları sunucuya kaydedildi.');
    const three = await storedRules(page);
    expect(three.map((r) => r.Label?.length ?? 0)).toEqual([0, 0, 200]);
    await addZone(page, '', '', 'İş');
    expect(await text(page, '#rInfo')).toBe('Alarm kuralları sunucuya kaydedildi.');
    expect((await server.app.push.subscriptions.all())[0]?.rules).toEqual(await storedRules(page));

    await page.route('**/api/subscribe', (route) => route.abort('connectionrefused'));
    await addZone(page, '', '', '');
    expect(await text(page, '#rInfo')).toBe('Kural cihazda saklandı; sunucuya ulaşılamadı.');
    expect((await storedRules(page)).length).toBe(5);
    await page.context().close();
  });

  it('alerts a zone with an intensity threshold for a distant strong event, and not for a near weak one', async () => {
    const sub: Subscription = push.subscribe();
    const { page } = await open({ depremSub: JSON.stringify(sub) });
    // South-east of the first view, outside the Marmara box, so that neither event is a general alert.
    await pickAt(page, 0.92, 0.92);
    await page.selectOption('#rMmi', '5');
    expect(await page.locator('#rMmi option:checked').textContent()).toBe('V (orta)');
    await addZone(page, '30', '6', 'Ev');
    expect(await text(page, '#rInfo')).toBe('Alarm kuralları sunucuya kaydedildi.');
    const [zone] = await storedRules(page);
    expect(zone).toMatchObject({ RadiusKm: 30, MinMag: 6, Label: 'Ev', MinIntensity: 5 });
    expect(zone!.Lat < 40.2 || zone!.Lon > 30).toBe(true);
    expect((await rows(page))[0]).toMatch(/^Ev\n\d+\.\d{2}, \d+\.\d{2} · 30 km · M6\.0\+ · beklenen şiddet en az V\nsil$/);
    expect((await server.app.push.subscriptions.all()).find((s) => s.endpoint === sub.Endpoint)?.rules).toEqual([zone]);

    const mine = () => push.received.filter((r) => r.endpoint === sub.Endpoint).map((r) => (JSON.parse(r.text) as { title: string }).title);
    // At the centre but weak: below M6, and II expected there.
    await server.pushQuake({ Lat: zone!.Lat, Lon: zone!.Lon, Mag: 2.5, DepthKm: 10, Place: 'YAKIN-ZAYIF' });
    // 39 km south, beyond the 30 km, but strong: V expected at the centre.
    const far = await server.pushQuake({ Lat: zone!.Lat - 0.35, Lon: zone!.Lon, Mag: 5.4, DepthKm: 10, Place: 'UZAK-GUCLU' });
    await server.app.push.idle();
    expect(mine()).toEqual(['Alarm bölgeniz (Ev): M5.4 — UZAK-GUCLU — beklenen şiddet V']);
    expect(JSON.parse(push.received.find((r) => r.endpoint === sub.Endpoint)!.text)).toMatchObject({ url: `/#olay=${far.Id}` });
    await page.context().close();
  });

  it('keeps a zone on the device without a subscription and asks for the bell', async () => {
    const { page, requests } = await open();
    await pickAt(page, 0.3, 0.3);
    await addZone(page, '', '', 'Ev');
    expect(await text(page, '#rInfo')).toBe('Kural kaydedildi; bildirim için 🔔 ile izin verin.');
    expect(await names(page)).toEqual(['Ev']);
    expect(requests).not.toContain('/api/subscribe');
    await page.reload();
    await page.click('[data-tab="alarm"]');
    await expect.poll(() => names(page)).toEqual(['Ev']);
    await page.context().close();
  });

  it('drops at start a stored zone that breaks the rule, and keeps the others', async () => {
    const ev: Rule = { Lat: 41.01, Lon: 28.97, RadiusKm: 30, MinMag: 3, Label: 'Ev' };
    const stored = [
      ev,
      { ...ev, MinMag: -1, Label: 'eksi' },
      { ...ev, MinMag: 55, Label: 'elli beş' },
      { ...ev, Label: 'x'.repeat(201) },
      { ...ev, RadiusKm: 30_000, Label: 'uzak' },
      { ...ev, Label: 'İş' },
    ];
    const { page } = await open({ depremRules: JSON.stringify(stored) });
    await expect.poll(() => names(page)).toEqual(['Ev', 'İş']);
    await page.reload();
    await page.click('[data-tab="alarm"]');
    await expect.poll(() => names(page)).toEqual(['Ev', 'İş']);
    await page.context().close();
  });

  it('sends the whole zone list to the account with every change', async () => {
    const { page } = await open();
    const bodies: unknown[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/me/rules') bodies.push(r.postDataJSON());
    });
    await pickAt(page, 0.3, 0.3);
    await addZone(page, '40', '3.5', 'İş');
    await expect.poll(() => bodies.length).toBe(1);
    expect(bodies[0]).toEqual({ Rules: await storedRules(page), EmailAlerts: false, RadiusKm: 25 });
    await page.context().close();
  });
});
