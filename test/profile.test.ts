import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rule, Session } from '../core/records.ts';
import { startFakeNominatim, type FakeNominatim } from '../server/geocode/fake-nominatim.ts';
import { launchBrowser, openPage, type OpenedPage, type PageOptions } from './browser.ts';
import { tileCovers } from './catalogue-helpers.ts';
import { startServer, type TestServer } from './server.ts';
import { sessionStorage, signIn } from './session.ts';

const HINT = 'Şifre belirlerseniz bir daha e-posta kodu beklemeden kullanıcı adı + şifreyle girebilirsiniz. Şifreler geri döndürülemez şekilde (PBKDF2) saklanır.';
const RULE: Rule = { Lat: 40.98, Lon: 29.03, RadiusKm: 30, MinMag: 3, Label: 'Ev' };

const text = (page: Page, sel: string) => page.locator(sel).evaluate((el) => el.textContent);
const stored = (page: Page) => page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
const api = (p: OpenedPage) => p.requests.filter((r) => r.startsWith('/api/'));

describe('the account and profile panel', () => {
  let server: TestServer;
  let geocoder: FakeNominatim;
  let browser: Browser;
  let n = 0;

  beforeAll(async () => {
    geocoder = await startFakeNominatim();
    server = await startServer({ GEOCODE_URL: geocoder.url });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await geocoder?.close();
  });

  /** A member of their own, with a session made through the server's code path. */
  async function member(extra: { Username?: string } = {}): Promise<{ email: string; session: Session }> {
    n += 1;
    const email = `profil${n}@example.org`;
    return { email, session: await signIn(server, email, extra) };
  }

  async function me(session: Session): Promise<{ status: number; body: Record<string, unknown> }> {
    const res = await fetch(`${server.url}/api/me`, { headers: { Authorization: `Bearer ${session.token}` } });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  /** The main page signed in as `session`, its profile panel open. */
  async function openProfile(session: Session, opts: PageOptions = {}): Promise<OpenedPage> {
    const p = await openPage(browser, server, { ...opts, storage: { ...sessionStorage(session), ...opts.storage } });
    await expect.poll(() => api(p).some((r) => r.startsWith('/api/events?hours=24'))).toBe(true);
    await p.page.click('#userBox');
    await expect.poll(() => p.page.isVisible('#profile .sheet')).toBe(true);
    return p;
  }

  it('fills the panel from the account: fields, region, user name, the account line and the menu foot', async () => {
    const { email, session } = await member({ Username: 'profilci' });
    const { id } = await server.app.db.kysely.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
    await server.app.members.saveProfile({ id, email }, {
      Name: 'Ayşe <b>Yılmaz</b>',
      Address: 'Moda, Kadıköy',
      RegionId: 'ege',
      Lat: null,
      Lon: null,
    });
    const p = await openProfile(session);
    const { page } = p;
    expect(await page.inputValue('#pName')).toBe('Ayşe <b>Yılmaz</b>');
    expect(await page.inputValue('#pAddress')).toBe('Moda, Kadıköy');
    await expect.poll(() => page.inputValue('#pRegion')).toBe('ege');
    expect(await page.inputValue('#pUsername')).toBe('profilci');
    expect(await text(page, '#pEmail')).toBe(email);
    const today = new Intl.DateTimeFormat('tr-TR', { day: '2-digit', month: '2-digit', year: 'numeric', timeZone: 'Europe/Istanbul' }).format(new Date());
    expect(await text(page, '#pMeta')).toBe(`1 etkin oturum · üyelik: ${today} · şifre tanımsız`);
    expect(await text(page, '#navFoot')).toBe(`v3.0.1 · ${email}`);
    expect(await text(page, '#pPassMsg')).toBe(HINT);
    expect(await page.isHidden('#adminLink')).toBe(true);
    // A tap on the dimmed page beside the sheet closes it.
    await page.mouse.click(5, 400);
    await expect.poll(() => page.isHidden('#profile')).toBe(true);
    await p.context.close();
  });

  it('saves the profile and shows it again after a reload', async () => {
    const { session } = await member();
    const p = await openProfile(session);
    const { page } = p;
    await page.fill('#pName', '  Deniz Kaya ');
    await page.fill('#pAddress', 'Gemlik, Bursa');
    await page.click('#pSave');
    await expect.poll(() => text(page, '#pMsg')).toBe('profil kaydedildi');
    expect((await me(session)).body.Profile).toEqual({ Name: 'Deniz Kaya', Address: 'Gemlik, Bursa', RegionId: null, Lat: null, Lon: null });
    await page.reload();
    await expect.poll(() => page.inputValue('#pName')).toBe('Deniz Kaya');
    expect(await page.inputValue('#pAddress')).toBe('Gemlik, Bursa');
    await p.context.close();
  });

  it('saves the preferences: the radius into the account, the region onto the map', async () => {
    const { session } = await member();
    const p = await openProfile(session);
    const { page } = p;
    await page.check('#aEmailAlerts');
    await expect.poll(async () => (await me(session)).body.EmailAlerts).toBe(true);
    await page.fill('#pRadius', '120');
    await page.selectOption('#pRegion', 'ege');
    await page.click('#pSavePrefs');
    await expect.poll(() => text(page, '#pMsg')).toBe('tercihler kaydedildi');
    expect(await me(session).then((r) => [r.body.RadiusKm, r.body.EmailAlerts, (r.body.Profile as { RegionId: string }).RegionId])).toEqual([120, true, 'ege']);
    expect(await page.inputValue('#anaRadius')).toBe('120');
    expect(await page.inputValue('#selRegion')).toBe('ege');
    await expect.poll(() => api(p).at(-1)).toMatch(/^\/api\/(events\?hours=24&region=ege|region-analysis\?id=ege)/);
    await expect.poll(() => tileCovers(page, 38.4, 27.2, 7)).toBe(true);
    await p.context.close();
  });

  it.each<[string, (page: Page) => Promise<unknown>, string, 'RadiusKm' | 'Profile']>([
    [
      'the account sync',
      // The page sends nothing the server refuses; the body is changed on the way so that the real server refuses it.
      (page) =>
        page.route('**/api/me/rules', (route) => route.continue({ postData: JSON.stringify({ ...route.request().postDataJSON(), RadiusKm: 5000 }) })),
      'tercihler kaydedilemedi: e-posta bildirimi ve çap sunucuda kaydedilmedi',
      'RadiusKm',
    ],
    ['the profile', (page) => page.fill('#pName', 'ad '.repeat(80)), 'tercihler kaydedilemedi: varsayılan bölge sunucuda kaydedilmedi', 'Profile'],
  ])('says which part of the preferences the server refused: %s', async (_, refuse, said, unchanged) => {
    const { session } = await member();
    const p = await openProfile(session);
    const { page } = p;
    await refuse(page);
    const before = (await me(session)).body;
    await page.fill('#pRadius', '120');
    await page.click('#pSavePrefs');
    await expect.poll(() => text(page, '#pMsg')).toBe(said);
    expect((await me(session)).body[unchanged]).toEqual(before[unchanged]);
    await p.context.close();
  });

  it('checks the credentials on the page, shows the server\'s refusal and sets them', async () => {
    await member({ Username: 'alinmis' });
    const { session } = await member();
    const p = await openProfile(session);
    const { page } = p;
    const asked = () => api(p).filter((r) => r === '/api/me/password').length;
    await page.click('#pSavePass');
    expect(await text(page, '#pPassMsg')).toBe('Kullanıcı adı ya da şifre girin.');
    await page.fill('#pPass', '12345');
    await page.click('#pSavePass');
    expect(await text(page, '#pPassMsg')).toBe('Şifre en az 6 karakter olmalı.');
    expect(asked()).toBe(0);

    await page.fill('#pUsername', 'ALINMIS');
    await page.fill('#pPass', 'gizli-123');
    await page.click('#pSavePass');
    await expect.poll(() => text(page, '#pPassMsg')).toBe('Bu kullanıcı adı başka bir üyede.');
    expect(await page.inputValue('#pPass')).toBe('gizli-123');

    await page.fill('#pUsername', 'yeniuye');
    await page.click('#pSavePass');
    await expect.poll(() => text(page, '#pPassMsg')).toBe('Giriş bilgileri kaydedildi; bundan sonra şifreyle girebilirsiniz.');
    expect(await page.inputValue('#pPass')).toBe('');
    expect((await me(session)).body).toMatchObject({ Username: 'yeniuye', HasPassword: true });
    await p.context.close();
  });

  it('ends the other sessions and keeps this one', async () => {
    const { email, session } = await member();
    const other = await signIn(server, email);
    const p = await openProfile(session);
    await p.page.click('#pLogoutAll');
    await expect.poll(() => text(p.page, '#pSecMsg')).toBe('1 oturum kapatıldı');
    expect((await me(other)).status).toBe(401);
    expect((await me(session)).status).toBe(200);
    await p.context.close();
  });

  it('logs out: the member\'s four keys go, the device keeps the rest with the seismograph off, and the gate comes back', async () => {
    const { session } = await member();
    const keep = { depremDevice: 'cihaz-1', depremMeshDurum: '1', depremMeshNot: 'iyiyim', depremSkipVer: '30001', depremBatt: '1' };
    const p = await openProfile(session, {
      storage: { ...keep, depremRules: JSON.stringify([RULE]), depremRadius: '40', depremSub: JSON.stringify({ Endpoint: 'https://push.example/x', P256dh: 'p', Auth: 'a' }) },
    });
    // Logging out shows the gate and reloads the page: the gate to wait for is the reloaded page's.
    const reloaded = p.page.waitForEvent('load');
    await p.page.click('#aLogout');
    await reloaded;
    await expect.poll(() => p.page.isVisible('#gate')).toBe(true);
    expect(await stored(p.page)).toEqual({ ...keep, depremShake: '0' });
    expect((await me(session)).status).toBe(401);
    await p.context.close();
  });

  it('deletes the account only after confirmation, emptying the whole storage', async () => {
    const { session } = await member();
    const p = await openProfile(session, { storage: { depremDevice: 'cihaz-2', depremMeshNot: 'not' } });
    const { page } = p;
    const questions: string[] = [];
    let accept = false;
    page.on('dialog', (d) => {
      questions.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    await page.click('#pDelete');
    await expect.poll(() => questions.length).toBe(1);
    expect(questions[0]).toBe('Hesabınız, alarm bölgeleriniz ve profil bilgileriniz kalıcı olarak silinecek. Onaylıyor musunuz?');
    expect(api(p)).not.toContain('/api/me/delete');
    expect((await me(session)).status).toBe(200);

    accept = true;
    await page.click('#pDelete');
    await expect.poll(() => page.isVisible('#gate')).toBe(true);
    expect(await stored(page)).toEqual({});
    expect((await me(session)).status).toBe(401);
    await p.context.close();
  });

  it('takes the account\'s zones over the device\'s, and gives an account without zones the device\'s', async () => {
    const withZones = await member();
    await fetch(`${server.url}/api/me/rules`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${withZones.session.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ Rules: [RULE], EmailAlerts: false, RadiusKm: 25 }),
    });
    const local = { ...RULE, Lat: 38.4, Lon: 27.1, Label: 'Yazlık' };
    const p = await openPage(browser, server, { storage: { ...sessionStorage(withZones.session), depremRules: JSON.stringify([local]) } });
    await expect.poll(async () => JSON.parse((await stored(p.page)).depremRules ?? '[]') as unknown).toEqual([RULE]);
    await p.context.close();

    // Signing in by code on a device that holds zones, with an account that has none.
    const email = 'kuralsiz@example.org';
    const q = await openPage(browser, server, { storage: { depremRules: JSON.stringify([local]) } });
    await q.page.click('#gTabCode');
    await q.page.fill('#gEmail', email);
    await q.page.click('#gSend');
    await expect.poll(() => q.page.isVisible('#gCodeRow')).toBe(true);
    const code = /giriş kodunuz: (\d{6})/.exec(server.mail().filter((m) => m.to === email).at(-1)!.text)![1]!;
    await q.page.fill('#gCode', code);
    await q.page.click('#gVerify');
    await expect.poll(() => q.page.isHidden('#gate')).toBe(true);
    const session = JSON.parse((await stored(q.page)).depremAuth!) as Session;
    await expect.poll(async () => (await me(session)).body.Rules).toEqual([local]);
    await q.context.close();
  });

  it('fills the address from the position through the geocoder, each name once, and says when it fails', async () => {
    const { session } = await member();
    const p = await openProfile(session, { localhost: true, permissions: ['geolocation'], geolocation: { latitude: 40.4312, longitude: 29.1551 } });
    geocoder.answer = () => ({ status: 503, body: { error: 'busy' } });
    await p.page.click('#pFillAddr');
    await expect.poll(() => text(p.page, '#pMsg')).toBe('Adres servisine şu anda ulaşılamıyor; lütfen daha sonra tekrar deneyin.');
    expect(await p.page.inputValue('#pAddress')).toBe('');

    // A failure is not kept: the same point is asked again.
    geocoder.answer = () => ({ body: { display_name: 'x', address: { suburb: 'Gemlik', town: 'Gemlik', province: 'Bursa', country: 'Türkiye' } } });
    await p.page.click('#pFillAddr');
    await expect.poll(() => text(p.page, '#pMsg')).toBe('adres konumdan dolduruldu — kaydetmeyi unutmayın');
    expect(await p.page.inputValue('#pAddress')).toBe('Gemlik, Bursa');
    expect(Object.fromEntries(geocoder.asked.at(-1)!.query)).toMatchObject({ lat: '40.4312', lon: '29.1551' });
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
