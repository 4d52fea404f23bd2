import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../core/records.ts';
import { launchBrowser, openPage } from './browser.ts';
import { startServer, type TestServer } from './server.ts';
import { sessionStorage, signIn } from './session.ts';

// The notification tab reading the real server's notification log.

const ACCENT = 'rgb(255, 68, 56)';
const DIM = 'rgb(138, 152, 164)';

const info = (page: Page): Promise<string> => page.locator('#nInfo').innerText();

async function listed(page: Page): Promise<Array<{ kind: string; colour: string; title: string; body: string; when: string }>> {
  return page.locator('#notifList li').evaluateAll((lis) =>
    lis.map((li) => {
      const kind = li.querySelector<HTMLElement>('.nkind');
      return {
        kind: kind?.textContent ?? '',
        colour: kind ? getComputedStyle(kind).color : '',
        title: li.querySelector('.ncontent b')?.textContent ?? '',
        body: li.querySelector('.ncontent div')?.textContent ?? '',
        when: (li.querySelector<HTMLElement>('.nwhen')?.innerText ?? '').replace(/\n/g, ' | '),
      };
    }),
  );
}

describe('the notification history', () => {
  let server: TestServer;
  let browser: Browser;
  let session: Session;

  beforeAll(async () => {
    server = await startServer({ QUAKE_SOURCE: 'none' });
    browser = await launchBrowser();
    session = await signIn(server, 'liste@example.com');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('lists the log newest first with kind labels, plain texts, times and reach; keeps it when a reload fails', async () => {
    const { page, errors, context } = await openPage(browser, server, { storage: sessionStorage(session) });
    await page.click('[data-tab="bildirim"]');
    await expect.poll(() => info(page)).toBe('0 kayıt');
    expect(await page.locator('#notifList').innerText()).toBe('Henüz bildirim gönderilmedi.');

    const log = server.app.notificationLog;
    await log.add({ kind: 'deprem', title: 'M4.1 deprem — <b>SILIVRI</b>', body: 'a & b', recipients: 12 });
    await log.add({ kind: 'sarsinti', title: 'Cihaz ağı sarsıntı uyarısı', body: '4 cihaz', recipients: 3 });
    await log.add({ kind: 'swarm', title: 'Deprem fırtınası — SINDIRGI', body: '10 deprem', recipients: 2 });
    await log.add({ kind: 'test', title: 'TEST UYARISI', body: 'Bu bir sistem testidir.', recipients: 1 });
    // A kind this page has no label for, as a newer server might write it.
    await server.app.db.kysely
      .insertInto('notifications')
      .values({ time_utc: new Date().toISOString(), kind: 'bilgi', title: 'Bakım', body: 'Gece bakım yapılacak.', recipients: 0 })
      .execute();
    await log.add({ kind: 'deprem', title: 'Alarm bölgeniz: M3.0', body: 'başkası', recipients: 1, email: 'baska@example.com' });
    await log.add({ kind: 'deprem', title: 'Alarm bölgeniz: M3.2', body: 'benim', recipients: 1, email: 'liste@example.com' });
    await page.click('#nRefresh');
    await expect.poll(() => info(page)).toBe('6 kayıt');
    const time = /^\d{2}\.\d{2} \d{2}:\d{2} \| \d+ cihaz$/;
    const rows = await listed(page);
    expect(rows.map((r) => [r.kind, r.colour, r.title, r.body])).toEqual([
      ['deprem', DIM, 'Alarm bölgeniz: M3.2', 'benim'],
      ['bilgi', DIM, 'Bakım', 'Gece bakım yapılacak.'],
      ['test', ACCENT, 'TEST UYARISI', 'Bu bir sistem testidir.'],
      ['fırtına', DIM, 'Deprem fırtınası — SINDIRGI', '10 deprem'],
      ['sarsıntı', DIM, 'Cihaz ağı sarsıntı uyarısı', '4 cihaz'],
      ['deprem', DIM, 'M4.1 deprem — <b>SILIVRI</b>', 'a & b'],
    ]);
    expect(rows.every((r) => time.test(r.when))).toBe(true);
    expect(rows.at(-1)!.when).toMatch(/ \| 12 cihaz$/);

    await page.route('**/api/notifications?*', (route) => route.abort('connectionrefused'));
    await page.click('#nRefresh');
    await expect.poll(() => info(page)).toBe('bildirimler alınamadı (bağlantı?)');
    await page.unroute('**/api/notifications?*');
    await page.route('**/api/notifications?*', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Sunucu hatası; lütfen daha sonra tekrar deneyin.' }) }),
    );
    await page.click('#nRefresh');
    await expect.poll(() => info(page)).toBe('bildirimler alınamadı');
    expect((await listed(page)).length).toBe(6);
    expect(errors).toEqual([]);
    await context.close();
  });
});
