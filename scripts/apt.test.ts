import { describe, expect, it } from 'vitest';
import { plan } from './apt.ts';

describe('plan', () => {
  it.each([
    [{ found: true, root: false, aptGet: false, sudoWithoutPassword: false }, 'ready'],
    [{ found: false, root: true, aptGet: true, sudoWithoutPassword: false }, 'install'],
    [{ found: false, root: false, aptGet: true, sudoWithoutPassword: true }, 'install-with-sudo'],
    [{ found: false, root: false, aptGet: true, sudoWithoutPassword: false }, 'refuse'],
    [{ found: false, root: true, aptGet: false, sudoWithoutPassword: true }, 'refuse'],
  ])('%j: %s', (machine, expected) => {
    expect(plan(machine)).toBe(expected);
  });
});
