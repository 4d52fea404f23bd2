import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, type TestApp } from './test-app.ts';
import { messageText, startFakeSmtp, type FakeSmtp } from './fake-smtp.ts';

const MAIL = { to: 'uye@example.org', subject: 'Deneme konusu', text: 'Merhaba,\nçok satırlı ileti ğüşiöç.\n' };

describe('Mailer', () => {
  let t: TestApp | undefined;
  let smtp: FakeSmtp | undefined;
  afterEach(async () => {
    await t?.close();
    await smtp?.close();
    t = smtp = undefined;
  });

  it('without SMTP_URL writes one JSON file per mail into the outbox, sortable by time, and names it in the log', async () => {
    t = await bootApp();
    await t.app.mailer.send({ ...MAIL, devLog: 'dev line for the newcomer' });
    await t.app.mailer.send({ ...MAIL, subject: 'İkinci' });
    expect(t.mails().map((m) => [m.to, m.subject, m.text])).toEqual([
      [MAIL.to, MAIL.subject, MAIL.text],
      [MAIL.to, 'İkinci', MAIL.text],
    ]);
    expect(t.log()).toContain('dev line for the newcomer');
    expect(t.log()).toContain('mail \\"İkinci\\" written to the outbox');
  });

  it('removes half-written mails that a killed process left in the outbox, and keeps the finished ones', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kaven-outbox-'));
    const outbox = path.join(dataDir, 'outbox');
    mkdirSync(outbox);
    writeFileSync(path.join(outbox, '2025-03-01T08-00-00.000Z-000001.json'), JSON.stringify(MAIL));
    writeFileSync(path.join(outbox, '2025-03-01T08-00-01.000Z-000002.json.tmp'), '{"to":');
    try {
      t = await bootApp({ DATA_DIR: dataDir });
      expect(readdirSync(outbox)).toEqual(['2025-03-01T08-00-00.000Z-000001.json']);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('with SMTP_URL delivers through the mail server and logs neither the text nor the development line', async () => {
    smtp = await startFakeSmtp();
    t = await bootApp({ SMTP_URL: smtp.url, MAIL_FROM: 'KAVEN <kaven@example.org>' });
    await t.app.mailer.send({ ...MAIL, devLog: 'secret dev line' });
    expect(smtp.messages).toHaveLength(1);
    expect(smtp.messages[0]).toContain('To: uye@example.org');
    expect(smtp.messages[0]).toContain('From: KAVEN <kaven@example.org>');
    expect(messageText(smtp.messages[0]!)).toBe(MAIL.text);
    expect(t.mails()).toEqual([]);
    expect(t.log()).toContain('mail sent');
    expect(t.log()).not.toContain('secret dev line');
    expect(t.log()).not.toContain('satırlı');
  });

  it('rejects when the mail server refuses the mail', async () => {
    smtp = await startFakeSmtp({ reject: true });
    t = await bootApp({ SMTP_URL: smtp.url });
    await expect(t.app.mailer.send(MAIL)).rejects.toThrow(/554/);
  });
});
