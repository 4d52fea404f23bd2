import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../core/records.ts';
import { DESKTOP, PHONE, launchBrowser, openPage, type OpenedPage, type PageOptions } from './browser.ts';
import { startServer, type TestServer } from './server.ts';
import { sessionStorage, signIn } from './session.ts';

// The admin page against the real server: its own sign-in on the main page's stored session, the totals and
// the members with their devices, the device map, the test alert, and logout.

const ADMIN = { email: 'yonetici@example.org', user: 'yonetici', password: 'yonetim-sifresi' };

const T = {
  noRights: 'Bu hesabın yönetici yetkisi yok.',
  confirm: 'Bildirim aboneliği olan TÜM cihazlara acil uyarı gönderilecek. Onaylıyor musunuz?',
} as const;

interface Report {
  Lat: number;
  Lon: number;
  Pga: number;
  Device: string;
  Battery: number | null;
  Charging: boolean | null;
}

/** The cells of a table's body: each row's cells as their lines of text. */
function cells(page: Page, table: string): Promise<string[][]> {
  return page.evaluate(
    (id) =>
      [...document.querySelectorAll(`#${id} tbody tr`)].map((tr) =>
        [...tr.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText.replace(/\n+/g, ' | ')),
      ),
    table,
  );
}

const adminRequests = (p: OpenedPage): string[] => p.requests.filter((r) => r.startsWith('/api/admin/'));

describe('the admin page', () => {
  let server: TestServer;
  let browser: Browser;
  let admin: Session;
  let ayse: Session;
  let mehmet: Session;
  const opened: OpenedPage[] = [];

  async function open(opts: PageOptions = {}): Promise<OpenedPage> {
    const p = await openPage(browser, server, { path: '/admin.html', ...opts });
    opened.push(p);
    return p;
  }

  async function report(session: Session, r: Report): Promise<void> {
    const res = await fetch(`${server.url}/api/shake`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
      body: JSON.stringify(r),
    });
    expect(res.status).toBe(200);
  }

  const signedInAsAdmin = (): PageOptions => ({ storage: sessionStorage(admin) });

  beforeAll(async () => {
    server = await startServer({ ADMIN_EMAILS: ADMIN.email });
    browser = await launchBrowser();
    admin = await signIn(server, ADMIN.email, { Username: ADMIN.user, Password: ADMIN.password });
    ayse = await signIn(server, 'ayse@example.org', { Username: 'ayse', Password: 'ayse-sifresi' });
    mehmet = await signIn(server, 'mehmet@example.org');
    await fetch(`${server.url}/api/me/profile`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${mehmet.token}` },
      body: JSON.stringify({ Name: '<img src=x> Mehmet', Address: 'Beşiktaş & Ortaköy', RegionId: null, Lat: null, Lon: null }),
    });
    await report(ayse, { Lat: 40.98712, Lon: 29.03671, Pga: 0.134, Device: 'ayse-telefon', Battery: 15, Charging: true });
    await report(mehmet, { Lat: 41.0422, Lon: 28.98664, Pga: 0, Device: 'mehmet-telefon', Battery: 36, Charging: false });
  });
  afterAll(async () => {
    for (const p of opened) expect(p.errors).toEqual([]);
    await browser?.close();
    await server?.stop();
  });

  it('refuses a member without administrator rights, and an administrator signing in there replaces the main page\'s session', async () => {
    const p = await open({ storage: sessionStorage(mehmet) });
    const { page } = p;
    await expect.poll(() => page.locator('#lMsg').innerText()).toBe(T.noRights);
    expect([await page.isVisible('#login'), await page.isHidden('#app')]).toEqual([true, true]);
    expect(await page.getAttribute('#lUser', 'placeholder')).toBe('kullanıcı adı veya e-posta');
    expect(await page.getAttribute('#lPass', 'placeholder')).toBe('şifre');

    await page.fill('#lUser', `  ${ADMIN.user} `);
    await page.fill('#lPass', 'yanlış-şifre');
    await page.click('#lBtn');
    await expect.poll(() => page.locator('#lMsg').innerText()).toBe('Kullanıcı adı, e-posta ya da şifre hatalı.');

    await page.fill('#lPass', ADMIN.password);
    await page.press('#lPass', 'Enter');
    await expect.poll(() => page.isVisible('#app')).toBe(true);
    expect(await page.isHidden('#login')).toBe(true);
    expect(await page.locator('#who').innerText()).toBe(ADMIN.email);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('depremAuth'))) ?? 'null') as Session;
    expect(stored.email).toBe(ADMIN.email);

    // The main page of this browser now starts as the administrator, with the link to this page.
    await page.goto(`${server.url}/`);
    await expect.poll(() => page.isVisible('#adminLink')).toBe(true);
    await page.close();
  });

  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ])('shows the totals and every member with their device as plain text (%s)', async (_, viewport) => {
    const { page } = await open({ ...signedInAsAdmin(), viewport });
    await expect.poll(() => page.locator('#tUsers').innerText()).toBe('3');
    expect(await page.locator('.totals').innerText()).toBe(
      ['3', 'Kayıtlı kullanıcı', '0', 'Bildirim aboneliği', '2', 'Bilinen cihaz (24 sa)', '2', 'Sismografı açık (10 dk)'].join('\n'),
    );
    const rows = await cells(page, 'users');
    const joined = (row: string[]) => row.map((c) => c.replace(/ \| \d\d\.\d\d\.\d\d \d\d:\d\d/, ' | <zaman>').replace(/^\d\d\.\d\d\.\d\d \d\d:\d\d/, '<zaman>'));
    expect(rows.map(joined)).toEqual([
      ['mehmet@example.org', '<img src=x> Mehmet | Beşiktaş & Ortaköy', 'açık', 'mehmet-telefon | 1 cihaz', '36%', '41.042, 28.987', 'şimdi | <zaman>', '–', '0', '<zaman> | 1 oturum'],
      ['ayse | ayse@example.org | şifreli', '–', 'açık', 'ayse-telefon | 1 cihaz', '15% ⚡', '40.987, 29.037', 'şimdi | <zaman>', '0.134 g | şimdi', '0', '<zaman> | 1 oturum'],
      // The sign-in on the admin page above made the administrator's second session.
      ['yonetici | yonetici@example.org | şifreli', '–', 'kapalı', '– | 0 cihaz', '–', '–', '– | –', '–', '0', '<zaman> | 2 oturum'],
    ]);
    expect(await page.locator('#users img').count()).toBe(0);
    // The send button draws its bell inline: no emoji, which a desktop without an emoji font shows as a box.
    expect(await page.locator('#tSend').innerText()).toBe('Tüm telefonlara gönder');
    expect(await page.$eval('#tSend svg.icon use', (use) => (use as SVGGraphicsElement).getBBox().width)).toBeGreaterThan(10);
    // Battery colours by level, and the table scrolling sideways inside its card on a narrow screen.
    const colours = await page.locator('#users .pil').evaluateAll((els) => els.map((e) => getComputedStyle(e).color));
    expect(colours).toEqual(['rgb(63, 174, 122)', 'rgb(224, 72, 62)']);
    const fits = await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    expect(fits).toBe(true);
  });

  it('opens the map card on a location link and moves the single marker on a second one', async () => {
    const p = await open(signedInAsAdmin());
    const { page } = p;
    await expect.poll(() => page.locator('#users a.loc').count()).toBe(2);
    expect(await page.isHidden('#mapCard')).toBe(true);
    const before = page.url();

    await page.click('#users a.loc >> text=40.987, 29.037');
    await expect.poll(() => page.isVisible('#mapCard')).toBe(true);
    expect(page.url()).toBe(before);
    expect(await page.locator('#mapTitle').innerText()).toBe('Cihaz konumu — ayse');
    await expect.poll(() => page.locator('.leaflet-popup-content').innerText()).toBe('ayse\n40.9871, 29.0367');
    expect(await page.locator('#map').evaluate((el) => el.getBoundingClientRect().height)).toBe(380);
    // The card lay below the fold; the page scrolls it just into view.
    await expect.poll(() => page.locator('#mapCard').evaluate((el) => Math.abs(el.getBoundingClientRect().bottom - window.innerHeight) < 1)).toBe(true);
    const mapId = await page.locator('#map').getAttribute('class');

    await page.click('#users a.loc >> text=41.042, 28.987');
    await expect.poll(() => page.locator('#mapTitle').innerText()).toBe('Cihaz konumu — mehmet@example.org');
    await expect.poll(() => page.locator('.leaflet-popup-content').innerText()).toBe('mehmet@example.org\n41.0422, 28.9866');
    expect(await page.locator('#map .leaflet-interactive').count()).toBe(1);
    expect(await page.locator('#map .leaflet-tile-pane').count()).toBe(1);
    expect(await page.locator('#map').getAttribute('class')).toBe(mapId);
    // The marker sits on the point: the map is centred on it.
    const centre = await page.locator('#map .leaflet-interactive').evaluate((el) => {
      const r = el.getBoundingClientRect();
      const m = document.getElementById('map')!.getBoundingClientRect();
      return [Math.round(r.left + r.width / 2 - (m.left + m.width / 2)), Math.round(r.top + r.height / 2 - (m.top + m.height / 2))];
    });
    expect(centre.map((d) => Math.abs(d) <= 2)).toEqual([true, true]);
  });

  it('sends nothing when the confirmation is refused', async () => {
    const p = await open(signedInAsAdmin());
    const { page } = p;
    await expect.poll(() => page.locator('#tUsers').innerText()).toBe('3');
    const dialogs: string[] = [];
    page.once('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.click('#tSend');
    await expect.poll(() => dialogs).toEqual([T.confirm]);
    expect(adminRequests(p).filter((r) => r === '/api/admin/test-alert')).toEqual([]);
    expect(await page.locator('#tMsg').innerText()).toBe('');
    expect(await server.app.notificationLog.latest(10)).toEqual([]);
    expect(await cells(page, 'notifs')).toEqual([['Henüz bildirim gönderilmedi.']]);
  });

  it('sends a test alert after confirmation: the test banner on an open main page, counted and logged', async () => {
    const main = await openPage(browser, server, { storage: sessionStorage(ayse) });
    opened.push(main);
    await expect.poll(() => server.app.stream.size).toBe(1);
    const p = await open(signedInAsAdmin());
    const { page } = p;
    await expect.poll(() => page.locator('#tUsers').innerText()).toBe('3');
    expect(await page.inputValue('#tTitle')).toBe('TEST UYARISI');
    expect(await page.inputValue('#tBody')).toBe('Bu bir sistem testidir. Gerçek bir deprem uyarısı değildir.');
    await page.fill('#tTitle', 'TEST <b>1</b>');

    // The answer is held back, to see the button disabled while the request runs.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await p.context.route('**/api/admin/test-alert', async (route) => {
      await held;
      await route.continue();
    });
    page.once('dialog', (d) => void d.accept());
    await page.click('#tSend');
    await expect.poll(() => page.locator('#tMsg').innerText()).toBe('gönderiliyor…');
    expect(await page.isDisabled('#tSend')).toBe(true);
    release();

    // One open page and two phones heard in the last ten minutes.
    await expect.poll(() => page.locator('#tMsg').innerText()).toBe('3 cihaza gönderildi.');
    expect(await page.isEnabled('#tSend')).toBe(true);
    await expect.poll(() => main.page.isVisible('#ew')).toBe(true);
    expect(await main.page.locator('#ewTitle').innerText()).toBe('⚠️ TEST UYARISI');
    await expect.poll(() => cells(page, 'notifs')).toEqual([[expect.stringMatching(/^\d\d\.\d\d\.\d\d \d\d:\d\d$/), 'test', 'TEST <b>1</b>', 'Bu bir sistem testidir. Gerçek bir deprem uyarısı değildir.', '3', 'genel']]);
    expect(await page.locator('#notifs .tag.hot').innerText()).toBe('test');
    expect((await server.app.notificationLog.latest(10)).map((n) => [n.Kind, n.Title, n.Recipients])).toEqual([['test', 'TEST <b>1</b>', 3]]);
    await main.page.close();
  });

  it('refreshes every 30 s while open, once per period, and logout stops every further load', async () => {
    const p = await open({
      ...signedInAsAdmin(),
      beforeLoad: async (page) => {
        await page.clock.install();
      },
    });
    const { page } = p;
    await expect.poll(() => page.locator('#tUsers').innerText()).toBe('3');
    const users = () => adminRequests(p).filter((r) => r === '/api/admin/users').length;
    await expect.poll(users).toBe(1);
    await page.clock.runFor(30_000);
    await expect.poll(users).toBe(2);
    await page.click('#refresh');
    await expect.poll(users).toBe(3);
    await page.clock.runFor(30_000);
    await expect.poll(users).toBe(4);

    await page.locator('#lMsg').evaluate((el) => (el.textContent = 'önceki metin'));
    const sent = p.requests.length;
    await page.click('#logout');
    expect([await page.isVisible('#login'), await page.isHidden('#app')]).toEqual([true, true]);
    expect(await page.evaluate(() => localStorage.getItem('depremAuth'))).toBeNull();
    await page.clock.runFor(120_000);
    await page.waitForTimeout(300);
    expect(p.requests.slice(sent)).toEqual([]);
    expect(await page.locator('#lMsg').innerText()).toBe('önceki metin');
    // The session itself stays valid on the server: logout here sends nothing.
    expect((await fetch(`${server.url}/api/admin/me`, { headers: { Authorization: `Bearer ${admin.token}` } })).status).toBe(200);
  });

  it('returns to the login view with "Bu hesap yönetici değil." when the users list answers 401, keeps the session and stops refreshing', async () => {
    const own = await signIn(server, ADMIN.email);
    const p = await open({ storage: sessionStorage(own), beforeLoad: (page) => page.clock.install() });
    const { page } = p;
    await expect.poll(() => page.locator('#tUsers').innerText()).toBe('3');
    const ended = await fetch(`${server.url}/api/auth/logout`, { method: 'POST', headers: { Authorization: `Bearer ${own.token}` } });
    expect(ended.status).toBe(200);
    await page.click('#refresh');
    await expect.poll(() => page.locator('#lMsg').innerText()).toBe('Bu hesap yönetici değil.');
    expect([await page.isVisible('#login'), await page.isHidden('#app')]).toEqual([true, true]);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('depremAuth'))) ?? 'null')).toEqual(own);
    // What the login view says next (here a sign-in under way) is not written over by a refresh.
    await page.locator('#lMsg').evaluate((el) => (el.textContent = 'giriş yapılıyor…'));
    const sent = adminRequests(p).length;
    await page.clock.runFor(90_000);
    await page.waitForTimeout(300);
    expect(adminRequests(p).slice(sent)).toEqual([]);
    expect(await page.locator('#lMsg').innerText()).toBe('giriş yapılıyor…');
  });

  it('says the server could not be reached, not that the account lacks the rights, when no answer comes', async () => {
    const p = await open({
      ...signedInAsAdmin(),
      beforeLoad: async (page) => {
        await page.route('**/api/admin/me', (route) => route.abort('internetdisconnected'));
      },
    });
    await expect.poll(() => p.page.locator('#lMsg').innerText()).toBe('Sunucuya ulaşılamadı.');
    expect([await p.page.isVisible('#login'), await p.page.isHidden('#app')]).toEqual([true, true]);
  });
});
