import type { FastifyBaseLogger } from 'fastify';
import { readdirSync, rmSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import type { Settings } from './settings.ts';

/** One plain-text mail. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The line the development outbox writes to the log instead of the mail; never logged when SMTP delivers. */
  devLog?: string;
}

// Never wait minutes for a mail server while a member waits for the answer.
const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 };

/**
 * Sends the system's mails: through `SMTP_URL` when it is set, otherwise into `DATA_DIR/outbox/`
 * (one JSON file per mail, names sortable by time) with a line in the log, so development needs no mail server.
 */
export class Mailer {
  private readonly transport: Transporter<SMTPTransport.SentMessageInfo> | null;
  private readonly outbox: string;
  private seq = 0;

  constructor(
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
  ) {
    this.transport = settings.SMTP_URL ? nodemailer.createTransport({ url: settings.SMTP_URL, ...SMTP_TIMEOUTS }) : null;
    this.outbox = path.join(settings.DATA_DIR, 'outbox');
    if (!this.transport) removeHalfWritten(this.outbox);
  }

  /** Sends one mail; rejects when the mail server refuses it or cannot be reached. */
  async send(msg: MailMessage): Promise<void> {
    const mail = { from: this.settings.MAIL_FROM, to: msg.to, subject: msg.subject, text: msg.text };
    if (this.transport) {
      const info = await this.transport.sendMail(mail);
      this.log.info({ to: msg.to, messageId: info.messageId }, 'mail sent');
      return;
    }
    await mkdir(this.outbox, { recursive: true });
    this.seq += 1;
    const name = `${new Date().toISOString().replace(/:/g, '-')}-${String(this.seq).padStart(6, '0')}.json`;
    const file = path.join(this.outbox, name);
    // Written aside and renamed, so a reader of the folder never sees half a mail.
    await writeFile(`${file}.tmp`, `${JSON.stringify({ ...mail, date: new Date().toISOString() }, null, 2)}\n`);
    await rename(`${file}.tmp`, file);
    this.log.info({ to: msg.to, outbox: file }, msg.devLog ?? `mail "${msg.subject}" written to the outbox`);
  }

  /** Closes the connection to the mail server. */
  close(): void {
    this.transport?.close();
  }
}

// A mail the process was killed while writing stays a `.tmp` file that nobody will finish or read.
function removeHalfWritten(outbox: string): void {
  let names: string[];
  try {
    names = readdirSync(outbox);
  } catch {
    return;
  }
  for (const name of names) if (name.endsWith('.tmp')) rmSync(path.join(outbox, name), { force: true });
}
