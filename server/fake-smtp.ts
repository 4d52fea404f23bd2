import { createServer, type Socket } from 'node:net';

/** A stand-in mail server for tests: speaks just enough SMTP for nodemailer and keeps what it receives. */
export interface FakeSmtp {
  /** The `SMTP_URL` that reaches it. */
  url: string;
  /** The raw messages received (headers and body, as sent). */
  messages: string[];
  close(): Promise<void>;
}

/** The body of a received message, with its quoted-printable encoding undone. */
export function messageText(raw: string): string {
  const body = raw.slice(raw.indexOf('\r\n\r\n') + 4).replace(/=\r\n/g, '');
  const bytes = body.replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8').replace(/\r\n/g, '\n');
}

/** Starts the fake mail server on a free local port; with `reject` it takes each message and then refuses it. */
export async function startFakeSmtp(opts: { reject?: boolean } = {}): Promise<FakeSmtp> {
  const messages: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    sock.setEncoding('utf8');
    let pending = '';
    let data: string[] | null = null;
    sock.write('220 fake ESMTP\r\n');
    sock.on('data', (chunk: string) => {
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf('\r\n')) >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 2);
        if (data) {
          if (line !== '.') {
            data.push(line.startsWith('..') ? line.slice(1) : line);
            continue;
          }
          messages.push(data.map((l) => `${l}\r\n`).join(''));
          data = null;
          sock.write(opts.reject ? '554 rejected\r\n' : '250 queued\r\n');
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'DATA') {
          data = [];
          sock.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') sock.end('221 bye\r\n');
        else sock.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  if (typeof addr !== 'object' || !addr) throw new Error('fake SMTP server has no port');
  return {
    url: `smtp://127.0.0.1:${addr.port}`,
    messages,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
