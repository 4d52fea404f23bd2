import { describe, expect, it } from 'vitest';
import { checkPassword, hashPassword } from './passwords.ts';

describe('passwords', () => {
  it('derives a 32-byte PBKDF2-SHA256 key with 600 000 iterations and a fresh 16-byte salt', async () => {
    const [a, b] = await Promise.all([hashPassword('deprem-2025'), hashPassword('deprem-2025')]);
    expect(a.iterations).toBe(600_000);
    expect(a.salt).toHaveLength(16);
    expect(a.hash).toHaveLength(32);
    expect(a.salt.equals(b.salt)).toBe(false);
    expect(a.hash.equals(b.hash)).toBe(false);
  });

  it('accepts the password it was made from and nothing else', async () => {
    const stored = await hashPassword('Çağ şifresi 1');
    expect(await checkPassword('Çağ şifresi 1', stored)).toBe(true);
    expect(await checkPassword('çağ şifresi 1', stored)).toBe(false);
    expect(await checkPassword('Çağ şifresi 1 ', stored)).toBe(false);
  });

  it('never accepts anything when no password is set', async () => {
    expect(await checkPassword('', null)).toBe(false);
    expect(await checkPassword('anything', null)).toBe(false);
  });
});
