import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, type TestApp } from '../test-app.ts';

const NO_SESSION = { error: 'Oturum geçersiz ya da süresi dolmuş; lütfen yeniden giriş yapın.' };
const DAY = 86_400_000;

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function tokenOf(email: string): Promise<string> {
  return (await t!.signInByCode(email)).body.token as string;
}

describe('GET /api/me', () => {
  it.each([
    ['no Authorization header', {}],
    ['a header that is not a bearer token', { authorization: 'Basic ZGVuaXo6eA==' }],
    ['an unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }],
    ['a token of the wrong form', { authorization: 'Bearer kısa' }],
  ])('answers 401 to %s', async (_, headers) => {
    t = await bootApp();
    await tokenOf('deniz@example.org');
    const res = await t.app.inject({ method: 'GET', url: '/api/me', headers });
    expect([res.statusCode, res.json()]).toEqual([401, NO_SESSION]);
  });

  it('keeps a session for 90 days from sign-in and counts only the valid ones', async () => {
    t = await bootApp();
    const old = await tokenOf('deniz@example.org');
    t.advance(30 * DAY);
    const fresh = await tokenOf('deniz@example.org');
    expect((await t.get('/api/me', { token: old })).body.Sessions).toBe(2);

    t.advance(60 * DAY - 1);
    expect((await t.get('/api/me', { token: old })).status).toBe(200);
    t.advance(1);
    expect(await t.get('/api/me', { token: old })).toEqual({ status: 401, body: NO_SESSION });
    expect(await t.post('/api/auth/logout', undefined, { token: old })).toEqual({ status: 401, body: NO_SESSION });
    expect((await t.get('/api/me', { token: fresh })).body.Sessions).toBe(1);

    t.advance(30 * DAY);
    expect(await t.get('/api/me', { token: fresh })).toEqual({ status: 401, body: NO_SESSION });
  });

  it('serves each member their own account', async () => {
    t = await bootApp();
    const a = await tokenOf('ayse@example.org');
    const d = await tokenOf('deniz@example.org');
    expect((await t.get('/api/me', { token: a })).body.Email).toBe('ayse@example.org');
    expect((await t.get('/api/me', { token: d })).body.Email).toBe('deniz@example.org');
  });
});

describe('GET /api/admin/me', () => {
  it('answers admin true exactly for the addresses of ADMIN_EMAILS, and 401 without a session', async () => {
    t = await bootApp({ ADMIN_EMAILS: ' Yonetici@Example.org , ikinci@example.org' });
    expect(await t.get('/api/admin/me', { token: await tokenOf('yonetici@example.org') })).toEqual({ status: 200, body: { admin: true } });
    expect(await t.get('/api/admin/me', { token: await tokenOf('uye@example.org') })).toEqual({ status: 200, body: { admin: false } });
    expect(await t.get('/api/admin/me')).toEqual({ status: 401, body: NO_SESSION });
  });
});
