import { describe, expect, it } from 'vitest';
import type { Reply } from '../core/api.ts';
import { codeSent, readSignIn } from './sign-in-reply.ts';

const ok = (body: unknown, status = 200): Reply => ({ kind: 'ok', status, body });

describe('readSignIn', () => {
  it('signs in with token and e-mail, carrying a warning when there is one', () => {
    expect(readSignIn(ok({ token: 't1', email: 'a@b.c' }))).toEqual({ kind: 'in', session: { token: 't1', email: 'a@b.c' }, warn: null });
    expect(readSignIn(ok({ token: 't1', email: 'a@b.c', warn: 'kısa şifre' }))).toEqual({
      kind: 'in',
      session: { token: 't1', email: 'a@b.c' },
      warn: 'kısa şifre',
    });
  });

  it('keeps only the session fields, never other parts of the body', () => {
    const out = readSignIn(ok({ token: 't', email: 'a@b.c', admin: true }));
    expect(out.kind === 'in' && Object.keys(out.session)).toEqual(['token', 'email']);
  });

  it('passes a refusal on with its text unchanged', () => {
    expect(readSignIn({ kind: 'error', status: 401, error: 'Kod hatalı <b>' })).toEqual({ kind: 'refused', error: 'Kod hatalı <b>' });
  });

  it.each<[string, Reply]>([
    ['no answer', { kind: 'none' }],
    ['a body that is not JSON', { kind: 'unreadable', status: 502 }],
    ['no token', ok({ email: 'a@b.c' })],
    ['an empty token', ok({ token: '', email: 'a@b.c' })],
    ['a token that is not text', ok({ token: 42, email: 'a@b.c' })],
    ['no e-mail', ok({ token: 't' })],
    ['an empty e-mail', ok({ token: 't', email: '' })],
    ['a list', ok([{ token: 't', email: 'a@b.c' }])],
    ['null', ok(null)],
  ])('counts %s as no usable answer', (_, r) => {
    expect(readSignIn(r)).toEqual({ kind: 'failed' });
  });
});

describe('codeSent', () => {
  it.each<[Reply, boolean]>([
    [ok({ ok: true }), true],
    [ok({}, 204), true],
    [ok({}, 500), false],
    [{ kind: 'unreadable', status: 200 }, false],
    [{ kind: 'none' }, false],
    [{ kind: 'error', status: 429, error: 'Çok fazla kod istendi' }, false],
  ])('%j → %s', (r, sent) => {
    expect(codeSent(r)).toBe(sent);
  });
});
