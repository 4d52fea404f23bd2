import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, PHONE } from './browser.ts';
import { rowIds } from './catalogue-helpers.ts';
import { startServer, type TestServer } from './server.ts';

// The whole path of a visitor on a server that keeps its state in PostgreSQL: sign-in by e-mailed code, the
// live list from the replayed catalogue, and an event that arrives on the stream.
describe('the app on PostgreSQL', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer({}, 'postgres');
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('signs a new address in by code, lists the live window and shows a streamed event', async () => {
    expect(server.app.db.engine).toBe('postgres');
    const { page, errors, context } = await openPage(browser, server, { viewport: PHONE });
    await page.click('#gTabCode');
    await page.fill('#gEmail', 'pg@ornek.org');
    await page.click('#gSend');
    await expect.poll(() => server.mail().filter((m) => m.to === 'pg@ornek.org').length).toBe(1);
    const code = /giriş kodunuz: (\d{6})/.exec(server.mail().at(-1)!.text)![1]!;
    await page.fill('#gCode', code);
    await page.click('#gVerify');
    await expect.poll(() => page.isHidden('#gate')).toBe(true);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('depremAuth') ?? 'null') as unknown)).toEqual({ token: expect.any(String), email: 'pg@ornek.org' });

    const live = (await (await fetch(`${server.url}/api/events?hours=24`)).json()) as Array<{ Id: string }>;
    expect(live.length).toBeGreaterThan(0);
    await expect.poll(() => rowIds(page), { timeout: 15_000 }).toEqual(live.map((q) => q.Id));

    await expect.poll(() => server.app.stream.size).toBeGreaterThan(0);
    const q = await server.pushQuake({ Place: 'POSTGRES-DENEME (MARMARA DENIZI)', Mag: 3.7 });
    await expect.poll(() => rowIds(page)).toEqual([q.Id, ...live.map((x) => x.Id)]);
    const members = await server.app.db.kysely.selectFrom('users').select('email').execute();
    expect(members).toEqual([{ email: 'pg@ornek.org' }]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
