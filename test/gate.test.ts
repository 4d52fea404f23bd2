import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, launchBrowser, openPage, type OpenedPage } from './browser.ts';
import { startServer, type TestServer } from './server.ts';

const VERSION_LINE = 'KAVEN Deprem Ağı v3.0.1';
const CODE_INTRO =
  'E-posta adresinizi girin, size 6 haneli bir giriş kodu gönderelim. İsterseniz aynı anda kullanıcı adı ve şifre de belirleyebilirsiniz.';
const FORGOT_INTRO =
  '<b>Şifrenizi mi unuttunuz?</b> E-posta adresinizi girin, size bir giriş kodu gönderelim. Kodu girerken alttaki <b>Şifre</b> alanına yeni şifrenizi yazarsanız şifreniz yenilenir.';
const CODE_SENT = 'Kod e-postanıza gönderildi; 10 dakika geçerli. Gelen kutusunda yoksa spam klasörüne bakın.';

// id, label, type, autofill hint, placeholder
const FIELDS = [
  ['lUser', 'Kullanıcı adı veya e-posta', 'text', 'username', 'ornek@eposta.com'],
  ['lPass', 'Şifre', 'password', 'current-password', '••••••••'],
  ['gEmail', 'E-posta adresiniz', 'text', 'email', 'ornek@eposta.com'],
  ['gCode', 'E-postanıza gelen 6 haneli kod', 'text', 'one-time-code', '123456'],
  ['gUsername', 'Kullanıcı adı (isteğe bağlı)', 'text', 'username', 'kullanıcı adınız'],
  ['gPass', 'Şifre (isteğe bağlı, en az 6 hane)', 'password', 'new-password', '••••••••'],
] as const;

const text = (page: Page, sel: string) => page.locator(sel).evaluate((el) => el.textContent);
const msg = (page: Page) => text(page, '#gMsg');
const storedAuth = async (page: Page) => JSON.parse((await page.evaluate(() => localStorage.getItem('depremAuth'))) ?? 'null') as unknown;
const apiCalls = (p: OpenedPage) => p.requests.filter((r) => r.startsWith('/api/'));

/**
 * Waits until every request the page sent so far has reached the request log: a request sent now is
 * logged after all earlier ones, so its arrival proves that nothing else is still on its way.
 */
async function settle(p: OpenedPage): Promise<void> {
  // An address the service worker does not keep, so that it goes over the wire.
  await p.page.evaluate(() => fetch('/manifest.json?settle').then((r) => r.text()));
  await expect.poll(() => p.requests.filter((r) => r === '/manifest.json?settle').length).toBeGreaterThan(0);
  p.requests.splice(0, p.requests.length, ...p.requests.filter((r) => r !== '/manifest.json?settle'));
}

/** The latest code mailed to an address. */
function mailedCode(server: TestServer, email: string): string {
  const mail = server.mail().filter((m) => m.to === email).at(-1);
  const code = /giriş kodunuz: (\d{6})/.exec(mail?.text ?? '')?.[1];
  if (!code) throw new Error(`no sign-in code was mailed to ${email}`);
  return code;
}

/** Makes a member with a user name and a password through the server's own code path. */
async function member(server: TestServer, email: string, username: string, password: string): Promise<void> {
  await server.app.accounts.requestCode(email, '127.0.0.1');
  await server.app.accounts.verify({ Email: email, Code: mailedCode(server, email), Username: username, Password: password }, '127.0.0.1');
}

/** Holds the page's requests to a path until released; they then go on to the real server. */
async function hold(page: Page, path: string): Promise<{ release(): void; reached: Promise<Request> }> {
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let reached = (_: Request): void => undefined;
  const seen = new Promise<Request>((resolve) => (reached = resolve));
  await page.route(`**${path}`, async (route) => {
    reached(route.request());
    await gate;
    await route.continue();
  });
  return { release, reached: seen };
}

async function post(server: TestServer, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

describe('the sign-in gate', () => {
  let server: TestServer;
  let browser: Browser;
  const opened: OpenedPage[] = [];

  async function open(viewport = DESKTOP): Promise<OpenedPage> {
    const p = await openPage(browser, server, { viewport });
    opened.push(p);
    await expect.poll(() => p.console).toContain(VERSION_LINE);
    await expect.poll(() => p.page.isVisible('#gate')).toBe(true);
    return p;
  }

  beforeAll(async () => {
    // Every test asks for codes from the same address; the default hourly limit per address is for real clients.
    server = await startServer({ CODES_PER_IP_HOUR: '500' });
    browser = await launchBrowser();
    await member(server, 'uye@ornek.org', 'uye1', ' gizli şifre ');
  });
  afterAll(async () => {
    for (const p of opened) expect(p.errors).toEqual([]);
    await browser?.close();
    await server?.stop();
  });

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('covers the whole %s screen, early-warning banner and profile panel included, with every control of the password pane', async (_, viewport) => {
    const p = await open(viewport);
    const { page } = p;
    // Raise the overlays the gate must stay above.
    await page.evaluate(() => {
      document.getElementById('ew')!.hidden = false;
      document.getElementById('profile')!.hidden = false;
    });
    const onTop = await page.evaluate(({ width, height }) => {
      const points = [[1, 1], [width - 2, 1], [width / 2, 30], [width / 2, height / 2], [1, height - 2], [width - 2, height - 2]];
      return points.map(([x, y]) => document.elementFromPoint(x!, y!)?.closest('#gate') !== null);
    }, viewport);
    expect(onTop).toEqual([true, true, true, true, true, true]);
    // Keyboard and screen readers cannot reach the page behind either, and nothing overflows sideways.
    expect(await page.evaluate(() => ['top', 'tabs', 'cards', 'ew'].map((id) => document.getElementById(id)!.inert))).toEqual([true, true, true, true]);
    expect(await page.$eval('#gate', (el) => el.scrollWidth <= el.clientWidth)).toBe(true);

    expect(await text(page, '#gate h1')).toBe('KAVEN Deprem Ağı');
    expect(await page.isVisible('#gate .gate-logo')).toBe(true);
    expect(await text(page, '#gAcil')).toBe('İnternetsiz Acil Durum Modu');
    const acil = (await page.locator('#gAcil').boundingBox())!;
    const pane = (await page.locator('#gPassPane').boundingBox())!;
    expect(acil.width).toBeCloseTo(pane.width, 0);
    expect([await text(page, '#gTabPass'), await text(page, '#gTabCode')]).toEqual(['Şifreyle giriş', 'E-posta kodu']);
    expect(await page.getAttribute('#gTabPass', 'aria-selected')).toBe('true');
    expect(await page.getAttribute('#gTabCode', 'aria-selected')).toBe('false');
    expect(await page.isVisible('#gPassPane')).toBe(true);
    expect(await page.isHidden('#gCodePane')).toBe(true);
    expect(await page.isHidden('#gCodeRow')).toBe(true);
    expect(await text(page, '#gPassPane .gate-intro')).toBe('Kullanıcı adınız ya da e-postanızla girin.');
    expect(await text(page, '#lLogin')).toBe('Giriş yap');
    expect(await text(page, '#gForgot')).toBe('Şifremi unuttum');
    expect(await page.$eval('#gPassPane .hint', (el) => el.innerHTML)).toBe(
      'Hesabınız yok mu? <b>E-posta kodu</b> sekmesinden girip kullanıcı adı ve şifrenizi oluşturabilirsiniz.',
    );
    expect(await msg(page)).toBe('');
    expect(apiCalls(p)).toEqual(['/api/stream']);
  });

  it('labels every field and gives it the autofill hint and placeholder of its purpose', async () => {
    const { page } = await open();
    for (const [id, label, type, hint, placeholder] of FIELDS) {
      const field = await page.$eval(`#${id}`, (el) => {
        const input = el as HTMLInputElement;
        return [input.labels?.[0]?.textContent, input.type, input.autocomplete, input.placeholder];
      });
      expect.soft(field, id).toEqual([label, type, hint, placeholder]);
    }
    expect(await page.$eval('#gCode', (el) => [(el as HTMLInputElement).inputMode, (el as HTMLInputElement).maxLength])).toEqual(['numeric', 6]);
    expect(await page.getAttribute('#gEmail', 'inputmode')).toBe('email');
    expect([await text(page, '#gSend'), await text(page, '#gVerify'), await text(page, '#gCodeIntro')]).toEqual([
      'Giriş kodu gönder',
      'Doğrula ve gir',
      CODE_INTRO,
    ]);
  });

  it('switches panes, empties the message line, and keeps or restores the code intro as the tabs say', async () => {
    const { page } = await open();
    await page.click('#lLogin');
    expect(await msg(page)).toBe('Kullanıcı adı ve şifre girin.');
    await page.click('#gTabCode');
    expect(await msg(page)).toBe('');
    expect(await page.isVisible('#gCodePane')).toBe(true);
    expect(await page.isHidden('#gPassPane')).toBe(true);
    expect(await page.getAttribute('#gTabCode', 'aria-selected')).toBe('true');
    await page.click('#gSend');
    expect(await msg(page)).toBe('Geçerli bir e-posta adresi girin.');
    await page.click('#gTabPass');
    expect(await msg(page)).toBe('');
    expect(await page.isVisible('#gPassPane')).toBe(true);

    // A plain user name is not copied over.
    await page.fill('#lUser', 'uye1');
    await page.click('#gForgot');
    expect(await page.inputValue('#gEmail')).toBe('');
    await page.fill('#gEmail', 'eski@ornek.org');
    await page.click('#gTabPass');
    await page.click('#gForgot');
    expect(await page.inputValue('#gEmail')).toBe('eski@ornek.org');

    // An e-mail address is, trimmed; the intro turns into the forgotten-password one and the focus goes to the address.
    await page.click('#gTabPass');
    await page.fill('#lUser', '  uye@ornek.org ');
    await page.click('#lLogin');
    await page.click('#gForgot');
    expect(await msg(page)).toBe('');
    expect(await page.isVisible('#gCodePane')).toBe(true);
    expect(await page.inputValue('#gEmail')).toBe('uye@ornek.org');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('gEmail');
    expect(await page.$eval('#gCodeIntro', (el) => el.innerHTML)).toBe(FORGOT_INTRO);
    await page.click('#gTabCode');
    expect(await page.$eval('#gCodeIntro', (el) => el.innerHTML)).toBe(FORGOT_INTRO);
    await page.click('#gTabPass');
    await page.click('#gTabCode');
    expect(await page.$eval('#gCodeIntro', (el) => el.innerHTML)).toBe(CODE_INTRO);
  });

  it.each([
    ['a user name of spaces', '#gTabPass', { lUser: '   ', lPass: 'x' }, '#lLogin', 'Kullanıcı adı ve şifre girin.'],
    ['an empty password', '#gTabPass', { lUser: 'uye1', lPass: '' }, '#lLogin', 'Kullanıcı adı ve şifre girin.'],
    ['an address without an at sign', '#gTabCode', { gEmail: 'uye.ornek.org' }, '#gSend', 'Geçerli bir e-posta adresi girin.'],
  ])('refuses %s on the page and sends nothing', async (_, tab, fields, button, expected) => {
    const p = await open();
    await p.page.click(tab);
    for (const [id, value] of Object.entries(fields)) await p.page.fill(`#${id}`, value);
    await p.page.click(button);
    expect(await msg(p.page)).toBe(expected);
    await settle(p);
    expect(apiCalls(p)).toEqual(['/api/stream']);
    expect(await p.page.isVisible('#gate')).toBe(true);
  });

  it('signs a new address in with an e-mailed code, making the account with its user name and password, then boots', async () => {
    const p = await open(PHONE);
    const { page } = p;
    await page.click('#gTabCode');
    await page.fill('#gEmail', '  yeni@ornek.org ');
    const sending = await hold(page, '/api/auth/request-code');
    await page.press('#gEmail', 'Enter');
    const asked = await sending.reached;
    expect(asked.postDataJSON()).toEqual({ Email: 'yeni@ornek.org' });
    expect(await asked.allHeaders()).not.toHaveProperty('authorization');
    expect(await asked.headerValue('content-type')).toBe('application/json');
    expect(await page.isDisabled('#gSend')).toBe(true);
    expect(await msg(page)).toBe('Kod gönderiliyor…');
    sending.release();
    await expect.poll(() => msg(page)).toBe(CODE_SENT);
    expect(await page.isEnabled('#gSend')).toBe(true);
    expect(await page.isVisible('#gCodeRow')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('gCode');

    await page.fill('#gCode', mailedCode(server, 'yeni@ornek.org'));
    await page.fill('#gUsername', ' yeniuye ');
    await page.fill('#gPass', 'deprem-2025');
    // Enter in the other fields of the code row does nothing.
    await page.press('#gUsername', 'Enter');
    await page.press('#gPass', 'Enter');
    await settle(p);
    expect(apiCalls(p).filter((r) => r === '/api/auth/verify')).toEqual([]);

    const verify = page.waitForRequest((r) => r.url().endsWith('/api/auth/verify'));
    const me = page.waitForRequest((r) => r.url().endsWith('/api/me'));
    await page.press('#gCode', 'Enter');
    expect((await verify).postDataJSON()).toEqual({
      Email: 'yeni@ornek.org',
      Code: mailedCode(server, 'yeni@ornek.org'),
      Password: 'deprem-2025',
      Username: 'yeniuye',
    });
    await expect.poll(() => page.isHidden('#gate')).toBe(true);
    expect(await page.isVisible('#userBox')).toBe(true);
    expect(await text(page, '#userAvatar')).toBe('Y');
    expect(await text(page, '#userMail')).toBe('yeni@ornek.org');
    const session = (await storedAuth(page)) as { token: string; email: string };
    expect(Object.keys(session)).toEqual(['token', 'email']);
    expect(session.email).toBe('yeni@ornek.org');
    expect(await (await me).headerValue('authorization')).toBe(`Bearer ${session.token}`);
    await expect.poll(() => apiCalls(p)).toContain('/api/events?hours=24');
    expect(apiCalls(p).indexOf('/api/me')).toBeLessThan(apiCalls(p).indexOf('/api/regions'));
    expect(await page.evaluate(() => document.getElementById('cards')!.inert)).toBe(false);

    // The account now answers to its new user name and password.
    expect(await post(server, '/api/auth/login', { User: 'yeniuye', Password: 'deprem-2025' })).toMatchObject({ email: 'yeni@ornek.org' });
  });

  it.each([
    ['user name', '  uye1 ', 'uye1'],
    ['e-mail address', 'uye@ornek.org ', 'uye@ornek.org'],
  ])('signs in with the %s and the password as typed, keeping the button disabled until the start has run', async (_, typed, sent) => {
    const p = await open();
    const { page } = p;
    await page.fill('#lUser', typed);
    await page.fill('#lPass', ' gizli şifre ');
    // Enter in the user name field does nothing.
    await page.press('#lUser', 'Enter');
    await settle(p);
    expect(apiCalls(p)).toEqual(['/api/stream']);

    const account = await hold(page, '/api/me');
    const login = page.waitForRequest((r) => r.url().endsWith('/api/auth/login'));
    await page.press('#lPass', 'Enter');
    const request = await login;
    expect(request.postDataJSON()).toEqual({ User: sent, Password: ' gizli şifre ' });
    expect(await request.allHeaders()).not.toHaveProperty('authorization');
    await account.reached;
    expect(await page.isDisabled('#lLogin')).toBe(true);
    // The gate is already gone; the application starts once the account has been read.
    expect(await page.isHidden('#gate')).toBe(true);
    expect(apiCalls(p)).not.toContain('/api/regions');
    account.release();
    await expect.poll(() => page.isEnabled('#lLogin')).toBe(true);
    await expect.poll(() => apiCalls(p)).toContain('/api/events?hours=24');
    expect(await text(page, '#userAvatar')).toBe('U');
    expect(await text(page, '#userMail')).toBe('uye@ornek.org');
    expect(await storedAuth(page)).toMatchObject({ email: 'uye@ornek.org' });
    expect(await msg(page)).toBe('');
  });

  it('lets the member in by password while a stranger elsewhere has used up the wrong guesses on the name', async () => {
    const guess = () =>
      server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { User: 'uye1', Password: 'tahmin' }, remoteAddress: '198.51.100.7' });
    const answers = [];
    for (let i = 0; i < 11; i++) answers.push((await guess()).statusCode);
    expect(answers).toEqual([...Array<number>(10).fill(401), 429]);
    const p = await open();
    const { page } = p;
    await page.fill('#lUser', 'uye1');
    await page.fill('#lPass', ' gizli şifre ');
    await page.click('#lLogin');
    await expect.poll(() => page.isHidden('#gate')).toBe(true);
    await expect.poll(() => text(page, '#userMail')).toBe('uye@ornek.org');
    expect(await msg(page)).toBe('');
  });

  it('signs in from the link of the sign-in mail though strangers spent the wrong codes of the address, once, and takes the link out of the address', async () => {
    const email = 'baglanti@ornek.org';
    await server.app.accounts.requestCode(email, '127.0.0.1');
    const code = mailedCode(server, email);
    for (const k of [1, 2]) {
      const wrong = String((Number(code) + k) % 1_000_000).padStart(6, '0');
      const guess = await server.app.inject({ method: 'POST', url: '/api/auth/verify', payload: { Email: email, Code: wrong }, remoteAddress: '198.51.100.9' });
      expect(guess.statusCode).toBe(401);
    }
    expect(await post(server, '/api/auth/verify', { Email: email, Code: code })).toEqual({
      error: 'Bu e-posta adresi için bugün çok fazla hatalı kod girildi; e-postadaki giriş bağlantısıyla ya da şifrenizle girebilirsiniz.',
    });
    const link = /^(http:\S+#giris=\S+)$/m.exec(server.mail().filter((m) => m.to === email).at(-1)!.text)![1]!;
    expect(link.startsWith(`${server.url}/#giris=`)).toBe(true);

    const p = await openPage(browser, server, { path: link.slice(server.url.length) });
    opened.push(p);
    await expect.poll(() => p.page.isHidden('#gate')).toBe(true);
    expect(await text(p.page, '#userMail')).toBe(email);
    expect(await storedAuth(p.page)).toMatchObject({ email });
    expect(await p.page.evaluate(() => location.href)).toBe(`${server.url}/`);
    await expect.poll(() => apiCalls(p)).toContain('/api/events?hours=24');

    // Used up: opened again, the gate stays up on the code pane and says why.
    const again = await openPage(browser, server, { path: link.slice(server.url.length) });
    opened.push(again);
    await expect.poll(() => msg(again.page)).toBe('Giriş bağlantısı geçersiz, kullanılmış ya da süresi dolmuş; lütfen yeni bir kod isteyin.');
    expect(await again.page.isVisible('#gate')).toBe(true);
    expect(await again.page.isVisible('#gCodePane')).toBe(true);
    expect(await again.page.evaluate(() => location.hash)).toBe('');
    expect(await storedAuth(again.page)).toBeNull();
  });

  it("shows the back end's refusals of a wrong password and a wrong code unchanged and stays up", async () => {
    const p = await open();
    const { page } = p;
    const wrongPassword = await post(server, '/api/auth/login', { User: 'uye1', Password: 'yanlış' });
    expect(wrongPassword.error).toEqual(expect.any(String));
    await page.fill('#lUser', 'uye1');
    await page.fill('#lPass', 'yanlış');
    await page.click('#lLogin');
    await expect.poll(() => msg(page)).toBe(wrongPassword.error);
    expect(await page.isEnabled('#lLogin')).toBe(true);
    expect([await page.inputValue('#lUser'), await page.inputValue('#lPass')]).toEqual(['uye1', 'yanlış']);

    await page.click('#gTabCode');
    await page.fill('#gEmail', 'uye@ornek.org');
    await page.click('#gSend');
    await expect.poll(() => msg(page)).toBe(CODE_SENT);
    const right = mailedCode(server, 'uye@ornek.org');
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
    const wrongCode = await post(server, '/api/auth/verify', { Email: 'uye@ornek.org', Code: wrong });
    expect(wrongCode.error).toEqual(expect.any(String));
    await page.fill('#gCode', wrong);
    await page.click('#gVerify');
    await expect.poll(() => msg(page)).toBe(wrongCode.error);

    expect(await page.isVisible('#gate')).toBe(true);
    expect(await page.isVisible('#gCodePane')).toBe(true);
    expect(await page.inputValue('#gCode')).toBe(wrong);
    expect(await storedAuth(page)).toBeNull();
    expect(apiCalls(p)).not.toContain('/api/me');
  });

  it('signs in when the verification carries a warning, shows it, and sends empty optional fields as null and a password of spaces as typed', async () => {
    const p = await open();
    const { page } = p;
    await page.click('#gTabCode');
    await page.fill('#gEmail', 'uyari@ornek.org');
    await page.click('#gSend');
    await expect.poll(() => msg(page)).toBe(CODE_SENT);
    const code = mailedCode(server, 'uyari@ornek.org');
    await page.fill('#gCode', code);
    await page.fill('#gPass', '   ');
    const verifying = await hold(page, '/api/auth/verify');
    await page.click('#gVerify');
    const request = await verifying.reached;
    // No guard on this button: it stays enabled while its request runs.
    expect(await page.isEnabled('#gVerify')).toBe(true);
    verifying.release();
    expect(request.postDataJSON()).toEqual({ Email: 'uyari@ornek.org', Code: code, Password: '   ', Username: null });
    const reply = (await (await request.response())!.json()) as { warn?: string; token?: string };
    expect(reply.warn).toMatch(/\S/);
    expect(reply.token).toBeTruthy();
    await expect.poll(() => page.isHidden('#gate')).toBe(true);
    expect(await msg(page)).toBe(reply.warn);
    expect(await text(page, '#userAvatar')).toBe('U');
    await expect.poll(() => apiCalls(p)).toContain('/api/regions');
  });
});
