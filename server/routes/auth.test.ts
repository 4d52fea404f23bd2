import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, type Answer, type TestApp } from '../test-app.ts';
import { messageText, startFakeSmtp, type FakeSmtp } from '../fake-smtp.ts';
import { loadSettings } from '../settings.ts';

const TOKEN = expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown as string;
const MINUTE = 60_000;

const T = {
  missing: 'Kullanıcı adı ve şifre girin.',
  badLogin: 'Kullanıcı adı, e-posta ya da şifre hatalı.',
  badEmail: 'Geçerli bir e-posta adresi girin.',
  badCode: 'Kod 6 haneli bir sayı olmalı.',
  wrongCode: 'Kod hatalı ya da süresi dolmuş; gerekirse yeni bir kod isteyin.',
  spentCode: 'Bu kod için çok fazla hatalı deneme yapıldı; lütfen yeni bir kod isteyin.',
  tooManyCodes: 'Çok fazla kod istendi; lütfen bir süre sonra tekrar deneyin.',
  tooManyFailures: 'Çok fazla başarısız giriş denemesi; lütfen 15 dakika sonra tekrar deneyin.',
  liveCodes: 'Bu adrese gönderilmiş geçerli kodlar var; lütfen e-postanızdaki kodu girin ya da birkaç dakika sonra yeni kod isteyin.',
  codesPerEmailDay: 'Bu e-posta adresi için bugün çok fazla hatalı kod girildi; e-postadaki giriş bağlantısıyla ya da şifrenizle girebilirsiniz.',
  codesPerEmailYear: 'Bu e-posta adresi için bu yıl çok fazla hatalı kod girildi; e-postadaki giriş bağlantısıyla ya da şifrenizle girebilirsiniz.',
  badLink: 'Giriş bağlantısı geçersiz, kullanılmış ya da süresi dolmuş; lütfen yeni bir kod isteyin.',
  codesPerIpDay: 'Bu bağlantıdan bugün çok fazla hatalı kod girildi; lütfen daha sonra tekrar deneyin.',
  nameTaken: 'Bu kullanıcı adı başka bir üyede; kullanıcı adı belirlenmedi.',
  nameInvalid:
    'Kullanıcı adı 3–32 karakter olmalı ve yalnızca harf (a–z), rakam, nokta, alt çizgi ya da tire içermeli; kullanıcı adı belirlenmedi.',
  shortPassword: 'Şifre en az 6 karakter olmalı; şifre belirlenmedi.',
  noSession: 'Oturum geçersiz ya da süresi dolmuş; lütfen yeniden giriş yapın.',
};

// The token of the sign-in link in the latest mail to an address.
function linkToken(app: TestApp, email: string): string {
  const mail = app.mails().filter((m) => m.to === email).at(-1);
  const token = /^http:\/\/localhost:8080\/#giris=([A-Za-z0-9_-]{43})$/m.exec(mail?.text ?? '')?.[1];
  if (!token) throw new Error(`no sign-in link mailed to ${email}`);
  return token;
}

// A six-digit code that is surely not the right one.
function other(code: string, k = 1): string {
  return String((Number(code) + k) % 1_000_000).padStart(6, '0');
}

let t: TestApp | undefined;
let smtp: FakeSmtp | undefined;
afterEach(async () => {
  await t?.close();
  await smtp?.close();
  t = smtp = undefined;
});

describe('POST /api/auth/request-code and /api/auth/verify', () => {
  it('mails a Turkish six-digit code and signs a new address in with it, creating the account', async () => {
    t = await bootApp();
    expect(await t.post('/api/auth/request-code', { Email: '  Yeni.Uye@Example.org ' })).toEqual({ status: 200, body: { ok: true } });
    const [mail] = t.mails();
    expect(mail).toMatchObject({ to: 'yeni.uye@example.org', subject: 'KAVEN Deprem Ağı giriş kodunuz' });
    expect(mail!.text).toContain('Kod 10 dakika geçerlidir ve yalnızca bir kez kullanılabilir.');
    const code = t.lastCode('yeni.uye@example.org');
    // The development outbox names the code in the log so that a newcomer can sign in.
    expect(t.log()).toContain(`sign-in code for yeni.uye@example.org: ${code}`);

    const signIn = await t.post('/api/auth/verify', { Email: 'YENI.uye@example.org', Code: ` ${code} `, Password: null, Username: null });
    expect(signIn).toEqual({ status: 200, body: { token: TOKEN, email: 'yeni.uye@example.org' } });
    const me = await t.get('/api/me', { token: signIn.body.token as string });
    expect(me).toEqual({
      status: 200,
      body: {
        Email: 'yeni.uye@example.org',
        Username: null,
        EmailAlerts: false,
        RadiusKm: null,
        Rules: [],
        Profile: null,
        Sessions: 1,
        CreatedUtc: '2025-03-01T09:00:00.000Z',
        HasPassword: false,
      },
    });
  });

  it('sets the user name and the password given with the code, and keeps the account of a known address', async () => {
    t = await bootApp();
    const first = await t.signInByCode('deniz@example.org');
    const second = await t.signInByCode('deniz@example.org', { Username: 'Deniz_K', Password: 'dalga-boyu' });
    expect(second).toEqual({ status: 200, body: { token: TOKEN, email: 'deniz@example.org' } });
    const me = await t.get('/api/me', { token: first.body.token as string });
    expect(me.body).toMatchObject({ Email: 'deniz@example.org', Username: 'Deniz_K', Sessions: 2, HasPassword: true });
    expect((await t.post('/api/auth/login', { User: 'deniz_k', Password: 'dalga-boyu' })).status).toBe(200);
  });

  it.each([
    ['a user name another member holds', { Username: 'DENIZ' }, T.nameTaken, { Username: null }],
    ['a user name of two characters', { Username: 'ab' }, T.nameInvalid, { Username: null }],
    ['a user name of 33 characters', { Username: 'a'.repeat(33) }, T.nameInvalid, { Username: null }],
    ['a user name with letters outside a–z', { Username: 'şükrü' }, T.nameInvalid, { Username: null }],
    ['a password of five characters', { Password: '12345' }, T.shortPassword, { HasPassword: false }],
    ['both', { Username: 'deniz', Password: 'kısa' }, `${T.nameTaken} ${T.shortPassword}`, { Username: null, HasPassword: false }],
  ])('signs in with a warning for %s and leaves that field unset', async (_, extra, warn, fields) => {
    t = await bootApp();
    await t.signInByCode('deniz@example.org', { Username: 'deniz' });
    const signIn = await t.signInByCode('ayse@example.org', extra);
    expect(signIn).toEqual({ status: 200, body: { token: TOKEN, email: 'ayse@example.org', warn } });
    expect((await t.get('/api/me', { token: signIn.body.token as string })).body).toMatchObject(fields);
  });

  it('lets a member change the letter case of their own user name', async () => {
    t = await bootApp();
    await t.signInByCode('deniz@example.org', { Username: 'deniz' });
    const again = await t.signInByCode('deniz@example.org', { Username: 'Deniz' });
    expect(again.body.warn).toBeUndefined();
    expect((await t.get('/api/me', { token: again.body.token as string })).body.Username).toBe('Deniz');
  });

  it('ends a code after five wrong tries, so that even the right code is refused', async () => {
    t = await bootApp({ CODE_FAILURES_PER_EMAIL_DAY: '10', CODE_FAILURES_PER_EMAIL_YEAR: '4000' });
    await t.post('/api/auth/request-code', { Email: 'ayse@example.org' });
    const code = t.lastCode('ayse@example.org');
    const answers = [];
    for (let k = 1; k <= 5; k++) answers.push(await t.post('/api/auth/verify', { Email: 'ayse@example.org', Code: other(code, k) }));
    expect(answers.map((a) => [a.status, a.body.error])).toEqual([
      [401, T.wrongCode],
      [401, T.wrongCode],
      [401, T.wrongCode],
      [401, T.wrongCode],
      [429, T.spentCode],
    ]);
    expect(await t.post('/api/auth/verify', { Email: 'ayse@example.org', Code: code })).toEqual({ status: 429, body: { error: T.spentCode } });
    // A new code starts afresh.
    await t.post('/api/auth/request-code', { Email: 'ayse@example.org' });
    expect((await t.post('/api/auth/verify', { Email: 'ayse@example.org', Code: t.lastCode('ayse@example.org') })).status).toBe(200);
  });

  it('accepts a code for 10 minutes, once, and only for its own address', async () => {
    t = await bootApp();
    await t.post('/api/auth/request-code', { Email: 'ayse@example.org' });
    const late = t.lastCode('ayse@example.org');
    t.advance(10 * MINUTE);
    expect(await t.post('/api/auth/verify', { Email: 'ayse@example.org', Code: late })).toEqual({ status: 401, body: { error: T.wrongCode } });

    await t.post('/api/auth/request-code', { Email: 'ayse@example.org' });
    const code = t.lastCode('ayse@example.org');
    await t.post('/api/auth/request-code', { Email: 'mert@example.org' });
    expect(await t.post('/api/auth/verify', { Email: 'mert@example.org', Code: code })).toEqual({ status: 401, body: { error: T.wrongCode } });
    t.advance(10 * MINUTE - 1);
    expect((await t.post('/api/auth/verify', { Email: 'ayse@example.org', Code: code })).status).toBe(200);
    expect(await t.post('/api/auth/verify', { Email: 'ayse@example.org', Code: code })).toEqual({ status: 401, body: { error: T.wrongCode } });
  });

  it('keeps an earlier code valid beside a new one, whoever asked for it, up to two at a time', async () => {
    t = await bootApp();
    const ask = (ip: string) => t!.app.inject({ method: 'POST', url: '/api/auth/request-code', payload: { Email: 'ayse@example.org' }, remoteAddress: ip });
    expect((await ask('10.0.0.1')).statusCode).toBe(200);
    const first = t.lastCode('ayse@example.org');
    t.advance(MINUTE);
    expect((await ask('192.0.2.66')).statusCode).toBe(200);
    const third = await ask('192.0.2.66');
    expect([third.statusCode, third.json(), third.headers['retry-after']]).toEqual([429, { error: T.liveCodes }, '540']);
    expect((await t.post('/api/auth/verify', { Email: 'ayse@example.org', Code: first }, { ip: '10.0.0.1' })).status).toBe(200);
    // Signing in uses up every code of the address, so a new one can be asked for at once.
    expect((await ask('10.0.0.1')).statusCode).toBe(200);
  });

  it('withdraws a code whose mail the mail server refused', async () => {
    smtp = await startFakeSmtp({ reject: true });
    t = await bootApp({ SMTP_URL: smtp.url });
    const answer = await t.post('/api/auth/request-code', { Email: 'ayse@example.org' });
    expect(answer).toEqual({ status: 500, body: { error: 'Sunucu hatası; lütfen daha sonra tekrar deneyin.' } });
    const code = /giriş kodunuz: (\d{6})/.exec(messageText(smtp.messages[0]!))![1]!;
    expect(await t.post('/api/auth/verify', { Email: 'ayse@example.org', Code: code })).toEqual({ status: 401, body: { error: T.wrongCode } });
  });

  it.each([
    ['/api/auth/request-code', { Email: 'adres-yok' }, T.badEmail],
    ['/api/auth/request-code', { Email: 'iki@adres@example.org' }, T.badEmail],
    ['/api/auth/request-code', { Email: 'a@example.org, b@example.org' }, T.badEmail],
    ['/api/auth/request-code', { Email: 'a@example.org\r\nBcc: b@example.org' }, T.badEmail],
    ['/api/auth/request-code', {}, 'Geçersiz istek: "Email" eksik.'],
    ['/api/auth/verify', { Email: 'a@example.org', Code: '12345' }, T.badCode],
    ['/api/auth/verify', { Email: 'a@example.org', Code: '12a456' }, T.badCode],
    ['/api/auth/verify', { Email: '', Code: '123456' }, T.badEmail],
    ['/api/auth/verify', { Email: 'a@example.org' }, 'Geçersiz istek: "Code" eksik.'],
    ['/api/auth/login', { User: '   ', Password: 'x' }, T.missing],
    ['/api/auth/login', { User: 'deniz', Password: '' }, T.missing],
    ['/api/auth/login', { User: 'deniz' }, 'Geçersiz istek: "Password" eksik.'],
    ['/api/auth/link', { Token: 'kısa' }, 'Geçersiz istek: "Token" geçersiz.'],
    ['/api/auth/link', {}, 'Geçersiz istek: "Token" eksik.'],
  ])('%s refuses %j with 400', async (url, body, error) => {
    t = await bootApp();
    expect(await t.post(url, body)).toEqual({ status: 400, body: { error } });
    expect(t.mails()).toEqual([]);
  });
});

describe('POST /api/auth/link', () => {
  it('signs in once with the link of a sign-in mail, for as long as its code, creating the account, whatever wrong codes strangers sent', async () => {
    t = await bootApp();
    await t.post('/api/auth/request-code', { Email: 'ayse@example.org' });
    const code = t.lastCode('ayse@example.org');
    const token = linkToken(t, 'ayse@example.org');
    expect(t.mails().at(-1)!.text).toContain('Ya da bu bağlantıyla doğrudan giriş yapın (kod gibi 10 dakika geçerlidir ve bir kez kullanılabilir):');
    // A stranger spends the address's day of wrong codes: the code no longer signs in, the link still does.
    for (const k of [1, 2]) expect((await t.post('/api/auth/verify', { Email: 'ayse@example.org', Code: other(code, k) }, { ip: '192.0.2.9' })).status).toBe(401);
    expect(await t.post('/api/auth/verify', { Email: 'ayse@example.org', Code: code }, { ip: '10.0.1.1' })).toEqual({ status: 429, body: { error: T.codesPerEmailDay } });
    const signIn = await t.post('/api/auth/link', { Token: token }, { ip: '10.0.1.1' });
    expect(signIn).toEqual({ status: 200, body: { token: TOKEN, email: 'ayse@example.org' } });
    expect((await t.get('/api/me', { token: signIn.body.token as string })).body).toMatchObject({ Email: 'ayse@example.org', Sessions: 1 });
    // Used up, and so is its code.
    expect(await t.post('/api/auth/link', { Token: token }, { ip: '10.0.1.1' })).toEqual({ status: 401, body: { error: T.badLink } });

    t.advance(24 * 60 * MINUTE);
    await t.post('/api/auth/request-code', { Email: 'ayse@example.org' });
    const late = linkToken(t, 'ayse@example.org');
    t.advance(10 * MINUTE);
    expect(await t.post('/api/auth/link', { Token: late })).toEqual({ status: 401, body: { error: T.badLink } });
    await t.post('/api/auth/request-code', { Email: 'ayse@example.org' });
    const used = linkToken(t, 'ayse@example.org');
    expect((await t.post('/api/auth/verify', { Email: 'ayse@example.org', Code: t.lastCode('ayse@example.org') })).status).toBe(200);
    expect(await t.post('/api/auth/link', { Token: used })).toEqual({ status: 401, body: { error: T.badLink } });
  });

  it('counts wrong links as failed sign-ins of the client network, and signs in with a right one all the same', async () => {
    t = await bootApp({ FAILED_SIGNINS_PER_IP: '2' });
    await t.post('/api/auth/request-code', { Email: 'ayse@example.org' });
    const wrong = 'A'.repeat(43);
    expect((await t.post('/api/auth/link', { Token: wrong }, { ip: '10.0.2.1' })).status).toBe(401);
    expect((await t.post('/api/auth/link', { Token: wrong }, { ip: '10.0.2.1' })).status).toBe(401);
    expect(await t.post('/api/auth/link', { Token: wrong }, { ip: '10.0.2.1' })).toEqual({ status: 429, body: { error: T.tooManyFailures } });
    expect((await t.post('/api/auth/link', { Token: linkToken(t, 'ayse@example.org') }, { ip: '10.0.2.1' })).status).toBe(200);
  });

  it('signs in once with one link sent twice at once', async () => {
    t = await bootApp();
    await t.post('/api/auth/request-code', { Email: 'ikiz@example.org' });
    const token = linkToken(t, 'ikiz@example.org');
    await Promise.all(Array.from({ length: 6 }, () => t!.get('/api/notifications')));
    const both = await Promise.all([1, 2].map(() => t!.post('/api/auth/link', { Token: token })));
    expect(both.map((a) => a.status).sort()).toEqual([200, 401]);
  });
});

describe('POST /api/auth/login', { timeout: 20_000 }, () => {
  it('signs in by e-mail address or user name, in any letter case', async () => {
    t = await bootApp();
    await t.signInByCode('deniz@example.org', { Username: 'Deniz', Password: 'deprem-çantası' });
    for (const User of [' deniz ', 'DENIZ', 'Deniz@Example.org']) {
      expect(await t.post('/api/auth/login', { User, Password: 'deprem-çantası' })).toEqual({
        status: 200,
        body: { token: TOKEN, email: 'deniz@example.org' },
      });
    }
  });

  it('gives one answer to an unknown user, a wrong password and an account without a password', async () => {
    t = await bootApp();
    await t.signInByCode('deniz@example.org', { Username: 'deniz', Password: 'deprem-çantası' });
    await t.signInByCode('sifresiz@example.org', { Username: 'sifresiz' });
    const answers = await Promise.all(
      [
        { User: 'kimse', Password: 'deprem-çantası' },
        { User: 'kimse@example.org', Password: 'deprem-çantası' },
        { User: 'deniz', Password: 'deprem-cantasi' },
        { User: 'deniz', Password: 'deprem-çantası ' },
        { User: 'sifresiz', Password: 'deprem-çantası' },
      ].map((body) => t!.post('/api/auth/login', body)),
    );
    expect(answers).toEqual(Array(5).fill({ status: 401, body: { error: T.badLogin } }));
  });
});

describe('rate limits', { timeout: 20_000 }, () => {
  it('limits codes per address and client network, and per client network, within an hour', async () => {
    t = await bootApp({ CODES_PER_IP_HOUR: '3', CODES_PER_EMAIL_HOUR: '2' });
    const ask = (Email: string, ip: string) => t!.post('/api/auth/request-code', { Email }, { ip });
    for (const ip of ['2001:db8:1:10::1', '2001:db8:1:11::2']) {
      expect((await ask('ayse@example.org', ip)).status).toBe(200);
      t.advance(11 * MINUTE);
    }
    // Another address of the same /56 is the same client.
    expect(await ask('ayse@example.org', '2001:db8:1:12::3')).toEqual({ status: 429, body: { error: T.tooManyCodes } });
    // A stranger elsewhere has a budget of its own and takes nothing from this one.
    expect((await ask('ayse@example.org', '10.0.1.9')).status).toBe(200);

    for (const who of ['a', 'b', 'c']) expect((await ask(`${who}@example.org`, '10.0.2.1')).status).toBe(200);
    expect(await ask('d@example.org', '10.0.2.1')).toEqual({ status: 429, body: { error: T.tooManyCodes } });
    expect((await ask('d@example.org', '10.0.2.2')).status).toBe(200);
    expect(t.mails()).toHaveLength(7);

    t.advance(60 * MINUTE);
    expect((await ask('ayse@example.org', '2001:db8:1:12::3')).status).toBe(200);
  });

  it('counts wrong passwords per member and client network together: strangers slow themselves, not the member', async () => {
    t = await bootApp({ FAILED_SIGNINS_PER_USER: '3' });
    await t.signInByCode('deniz@example.org', { Username: 'deniz', Password: 'deprem-çantası' });
    for (let i = 1; i <= 3; i++) {
      expect((await t.post('/api/auth/login', { User: 'DENIZ', Password: 'yanlış' }, { ip: `2001:db8:3:${i}::${i}` })).status).toBe(401);
    }
    const refused = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { User: 'Deniz@example.org', Password: 'deprem-çantası' },
      remoteAddress: '2001:db8:3:99::1',
    });
    expect([refused.statusCode, refused.json(), refused.headers['retry-after']]).toEqual([429, { error: T.tooManyFailures }, '900']);
    expect((await t.post('/api/auth/login', { User: 'deniz', Password: 'deprem-çantası' }, { ip: '10.0.3.7' })).status).toBe(200);
    t.advance(15 * MINUTE);
    expect((await t.post('/api/auth/login', { User: 'deniz', Password: 'deprem-çantası' }, { ip: '2001:db8:3:99::1' })).status).toBe(200);
  });

  it('bounds wrong codes per e-mail address a day, a try counting once for each live code, and per client network', async () => {
    t = await bootApp({ CODE_FAILURES_PER_IP_DAY: '4' });
    const verify = (Email: string, Code: string, ip: string) => t!.post('/api/auth/verify', { Email, Code }, { ip });
    await t.post('/api/auth/request-code', { Email: 'ayse@example.org' });
    const code = t.lastCode('ayse@example.org');
    expect((await verify('ayse@example.org', other(code), '10.0.5.1')).status).toBe(401);
    expect((await verify('ayse@example.org', other(code, 2), '10.0.5.2')).status).toBe(401);
    const third = await t.app.inject({ method: 'POST', url: '/api/auth/verify', payload: { Email: 'ayse@example.org', Code: other(code, 3) }, remoteAddress: '10.0.5.3' });
    expect([third.statusCode, third.json(), third.headers['retry-after']]).toEqual([429, { error: T.codesPerEmailDay }, '86400']);
    t.advance(24 * 60 * MINUTE);
    await t.post('/api/auth/request-code', { Email: 'ayse@example.org' });
    await t.post('/api/auth/request-code', { Email: 'ayse@example.org' });
    // Two live codes: one wrong try spends the whole day's budget.
    expect((await verify('ayse@example.org', '999999', '10.0.5.1')).status).toBe(401);
    expect(await verify('ayse@example.org', t.lastCode('ayse@example.org'), '10.0.5.1')).toEqual({ status: 429, body: { error: T.codesPerEmailDay } });

    for (const who of ['a', 'b', 'c', 'e']) expect((await verify(`${who}@example.org`, '000000', '10.0.6.1')).status).toBe(401);
    expect(await verify('d@example.org', '000000', '10.0.6.1')).toEqual({ status: 429, body: { error: T.codesPerIpDay } });
    expect((await verify('d@example.org', '000000', '10.0.6.2')).status).toBe(401);
  });

  it("keeps a day's budget of wrong codes for each network the member signed in from, which strangers elsewhere cannot spend", async () => {
    t = await bootApp();
    const HOME = '10.0.5.1';
    const verify = (Code: string, ip: string) => t!.post('/api/auth/verify', { Email: 'ayse@example.org', Code }, { ip });
    await t.post('/api/auth/request-code', { Email: 'ayse@example.org' }, { ip: HOME });
    expect((await verify(t.lastCode('ayse@example.org'), HOME)).status).toBe(200);
    await t.post('/api/auth/request-code', { Email: 'ayse@example.org' }, { ip: HOME });
    const code = t.lastCode('ayse@example.org');
    const strangers = [];
    for (const [k, ip] of ['192.0.2.1', '192.0.2.2', '2001:db8:9::1'].entries()) strangers.push((await verify(other(code, k + 1), ip)).status);
    expect(strangers).toEqual([401, 401, 429]);
    // From a network the member has not signed in from, the strangers' budget is the one that counts.
    expect(await verify(code, '10.0.5.2')).toEqual({ status: 429, body: { error: T.codesPerEmailDay } });
    expect((await verify(other(code, 9), HOME)).status).toBe(401);
    expect((await verify(code, HOME)).status).toBe(200);
  });

  it('bounds the wrong codes an address receives in a year, from its own networks too', { timeout: 60_000 }, async () => {
    t = await bootApp({ CODE_FAILURES_PER_EMAIL_DAY: '1', CODE_FAILURES_PER_EMAIL_YEAR: '366' });
    const HOME = '10.0.5.1';
    const verify = (Code: string, ip: string) => t!.post('/api/auth/verify', { Email: 'ayse@example.org', Code }, { ip });
    const ask = async () => {
      await t!.post('/api/auth/request-code', { Email: 'ayse@example.org' }, { ip: HOME });
      return t!.lastCode('ayse@example.org');
    };
    // Each day a stranger and the member's own network spend a day's budget each: 366 in 183 days.
    const answers = new Set<string>();
    for (let day = 0; day < 183; day++) {
      // Now and then the member signs in, so that the network stays the member's own.
      if (day % 20 === 0) answers.add(String((await verify(await ask(), HOME)).status));
      const code = await ask();
      answers.add(`${(await verify(other(code), '192.0.2.1')).status} ${(await verify(other(code, 2), HOME)).status}`);
      t.advance(24 * 60 * MINUTE);
    }
    expect([...answers]).toEqual(['200', '401 401']);
    const code = await ask();
    expect(await verify(code, HOME)).toEqual({ status: 429, body: { error: T.codesPerEmailYear } });
    expect(await verify(code, '192.0.2.1')).toEqual({ status: 429, body: { error: T.codesPerEmailYear } });
  });

  it('refuses a yearly bound of wrong codes that strangers elsewhere could reach with their daily budget alone', () => {
    expect(() => loadSettings({ CODE_FAILURES_PER_EMAIL_DAY: '3' })).toThrow(
      'CODE_FAILURES_PER_EMAIL_YEAR must be more than 365 times CODE_FAILURES_PER_EMAIL_DAY (1095), got "900"',
    );
    expect(loadSettings({ CODE_FAILURES_PER_EMAIL_DAY: '3', CODE_FAILURES_PER_EMAIL_YEAR: '1096' }).CODE_FAILURES_PER_EMAIL_YEAR).toBe(1096);
  });

  it('keeps its counts across a restart', async () => {
    t = await bootApp({ FAILED_SIGNINS_PER_IP: '2' });
    for (const n of [1, 2]) expect((await t.post('/api/auth/login', { User: `x${n}`, Password: 'yanlış' }, { ip: '10.0.7.1' })).status).toBe(401);
    t = await t.restart();
    expect(await t.post('/api/auth/login', { User: 'x3', Password: 'yanlış' }, { ip: '10.0.7.1' })).toEqual({ status: 429, body: { error: T.tooManyFailures } });
  });

  it('limits failed sign-ins per client address, wrong codes included', async () => {
    t = await bootApp({ FAILED_SIGNINS_PER_IP: '4' });
    await t.post('/api/auth/request-code', { Email: 'ayse@example.org' });
    const code = t.lastCode('ayse@example.org');
    for (const who of ['a', 'b', 'c', 'd']) {
      expect((await t.post('/api/auth/verify', { Email: `${who}@example.org`, Code: '000000' }, { ip: '10.0.4.1' })).status).toBe(401);
    }
    expect(await t.post('/api/auth/verify', { Email: 'ayse@example.org', Code: code }, { ip: '10.0.4.1' })).toEqual({
      status: 429,
      body: { error: T.tooManyFailures },
    });
    expect(await t.post('/api/auth/login', { User: 'ayse@example.org', Password: 'herhangi' }, { ip: '10.0.4.1' })).toEqual({
      status: 429,
      body: { error: T.tooManyFailures },
    });
    expect((await t.post('/api/auth/verify', { Email: 'ayse@example.org', Code: code }, { ip: '10.0.4.2' })).status).toBe(200);
  });
});

describe('POST /api/auth/logout', () => {
  it('ends the calling session only, sent without a body', async () => {
    t = await bootApp();
    const a = (await t.signInByCode('deniz@example.org')).body.token as string;
    const b = (await t.signInByCode('deniz@example.org')).body.token as string;
    expect(await t.post('/api/auth/logout', undefined, { token: a })).toEqual({ status: 200, body: { ok: true } });
    expect(await t.get('/api/me', { token: a })).toEqual({ status: 401, body: { error: T.noSession } });
    expect((await t.get('/api/me', { token: b })).body.Sessions).toBe(1);
    expect(await t.post('/api/auth/logout', undefined, { token: a })).toEqual({ status: 401, body: { error: T.noSession } });
    expect(await t.post('/api/auth/logout')).toEqual({ status: 401, body: { error: T.noSession } });
  });
});

describe('secrets', { timeout: 20_000 }, () => {
  it('stores and logs no password, code or token in the clear when mail goes through SMTP', async () => {
    smtp = await startFakeSmtp();
    t = await bootApp({ SMTP_URL: smtp.url });
    const password = 'Gizli-Parola-Kx93';
    await t.post('/api/auth/request-code', { Email: 'deniz@example.org' });
    const text = messageText(smtp.messages[0]!);
    const code = /giriş kodunuz: (\d{6})/.exec(text)![1]!;
    const link = /#giris=([A-Za-z0-9_-]{43})/.exec(text)![1]!;
    const first = await t.post('/api/auth/verify', { Email: 'deniz@example.org', Code: code, Password: password, Username: 'deniz' });
    const second = await t.post('/api/auth/login', { User: 'deniz', Password: password });
    const mailedLink = async (n: number) => {
      await t!.post('/api/auth/request-code', { Email: 'deniz@example.org' });
      return /#giris=([A-Za-z0-9_-]{43})/.exec(messageText(smtp!.messages[n]!))![1]!;
    };
    const usedLink = await mailedLink(1);
    const third = await t.post('/api/auth/link', { Token: usedLink });
    // One more, left live in the database.
    const liveLink = await mailedLink(2);
    const tokens = [first.body.token as string, second.body.token as string, third.body.token as string];
    expect((await t.get('/api/me', { token: tokens[0] })).body.Sessions).toBe(3);

    const db = await t.storedText();
    expect(db).toContain('deniz@example.org');
    // The log is full of timestamps and durations, so there the code must stand as a number of its own.
    const codeInClear = new RegExp(`(?<!\\d)${code}(?!\\d)`);
    expect(t.log()).not.toMatch(codeInClear);
    expect(db).not.toContain(code);
    for (const content of [t.log(), db]) {
      expect(content).not.toContain(password);
      for (const token of [...tokens, link, usedLink, liveLink]) expect(content).not.toContain(token);
    }
    expect(t.log()).not.toContain('giriş kodunuz');
    expect(t.log()).toContain('mail sent');
  });
});

describe('requests at the same moment', () => {
  const statuses = (answers: Answer[]) => answers.map((a) => a.status).sort();
  // As on a busy server, the database connections are open already, so that requests sent together run together.
  const busy = () => Promise.all(Array.from({ length: 6 }, () => t!.get('/api/notifications')));

  it('sign in once with one code sent twice at once: one session, the other try refused', async () => {
    t = await bootApp();
    await t.post('/api/auth/request-code', { Email: 'ikiz@example.org' });
    const code = t.lastCode('ikiz@example.org');
    await busy();
    const both = await Promise.all([1, 2].map(() => t!.post('/api/auth/verify', { Email: 'ikiz@example.org', Code: code })));
    expect(statuses(both)).toEqual([200, 401]);
    const won = both.find((a) => a.status === 200)!;
    expect((await t.get('/api/me', { token: won.body.token as string })).body.Sessions).toBe(1);
  });

  it.each<[string, Record<string, string>, () => Promise<Answer>, number[]]>([
    ['code requests for one address keep it at two live codes', {}, () => t!.post('/api/auth/request-code', { Email: 'cok@example.org' }), [200, 200, 429, 429, 429]],
    [
      'wrong passwords past the limit of a client network are refused, however many arrive together',
      { FAILED_SIGNINS_PER_IP: '2' },
      () => t!.post('/api/auth/login', { User: 'kimse', Password: 'yanlış' }, { ip: '10.0.9.1' }),
      [401, 401, 429, 429, 429],
    ],
  ])('%s', async (_name, env, send, expected) => {
    t = await bootApp(env);
    await busy();
    expect(statuses(await Promise.all(expected.map(() => send())))).toEqual(expected);
  });
});
