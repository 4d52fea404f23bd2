import { describe, expect, it } from 'vitest';
import type { Reply } from './api.ts';
import type { Account } from './records.ts';
import { decideSession } from './session-check.ts';

const ACCOUNT: Account = {
  Email: 'ayse@example.com',
  Username: 'ayse',
  EmailAlerts: true,
  RadiusKm: 40,
  Rules: [],
  Profile: null,
  Sessions: 1,
  HasPassword: true,
};

describe('decideSession', () => {
  it('refuses the session on a 401, whatever its body', () => {
    const answers: Reply[] = [
      { kind: 'error', status: 401, error: 'Oturum geçersiz.' },
      { kind: 'unreadable', status: 401 },
      { kind: 'ok', status: 401, body: {} },
    ];
    for (const r of answers) expect(decideSession(r)).toEqual({ then: 'gate' });
  });

  it('applies the account of a successful answer, then boots', () => {
    expect(decideSession({ kind: 'ok', status: 200, body: ACCOUNT })).toEqual({ then: 'boot', me: ACCOUNT });
  });

  it.each<[string, Reply]>([
    ['no answer', { kind: 'none' }],
    ['an unreadable body', { kind: 'unreadable', status: 200 }],
    ['a 404 with an error body', { kind: 'error', status: 404, error: 'Bulunamadı' }],
    ['a 500 with an error body', { kind: 'error', status: 500, error: 'Sunucu hatası' }],
    ['a 404 with some other JSON', { kind: 'ok', status: 404, body: { message: 'Not Found', statusCode: 404 } }],
    ['a 503 with an account-like body', { kind: 'ok', status: 503, body: ACCOUNT }],
    ['a success that is no account record', { kind: 'ok', status: 200, body: [] }],
    ['a success with null', { kind: 'ok', status: 200, body: null }],
  ])('boots with local data only after %s', (_what, r) => {
    expect(decideSession(r)).toEqual({ then: 'boot', me: null });
  });
});
