import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from '../settings.ts';
import { bootApp, type TestApp } from '../test-app.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

// The README's sample of the log line a newcomer reads the code from.
function readmeLine(): Record<string, unknown> {
  const line = readFileSync(path.join(ROOT, 'README.md'), 'utf8')
    .split('\n')
    .find((l) => l.startsWith('{') && l.includes('sign-in code'));
  if (!line) throw new Error('the README shows no log line with a sign-in code');
  return JSON.parse(line) as Record<string, unknown>;
}

describe('the log line of a sign-in code without a mail server', () => {
  it('looks as the README shows it: the same fields in the same order, the code at the end of `msg`', async () => {
    t = await bootApp();
    expect((await t.post('/api/auth/request-code', { Email: 'yeni@example.org' })).status).toBe(200);
    const logged = t
      .log()
      .split('\n')
      .filter((l) => l.includes('sign-in code'))
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(logged).toHaveLength(1);
    const [line] = logged;
    const shown = readmeLine();
    expect(Object.keys(line!)).toEqual(Object.keys(shown));
    const code = t.lastCode('yeni@example.org');
    expect(line!.msg).toBe(String(shown.msg).replace('you@example.org', 'yeni@example.org').replace('123456', code));
    expect(String(line!.outbox)).toMatch(/\/outbox\/\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z-\d{6}\.json$/);
    expect(String(shown.outbox)).toMatch(/\/var\/outbox\/\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z-\d{6}\.json$/);
  });
});
