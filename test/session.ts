import type { Session } from '../core/records.ts';
import type { TestServer } from './server.ts';

/**
 * Makes a member and a session through the server's own accounts service (an e-mailed code, read from
 * the outbox, then its verification, optionally with a user name and a password) and returns the session as the page stores it.
 */
export async function signIn(server: TestServer, email: string, extra: { Username?: string; Password?: string } = {}): Promise<Session> {
  const ip = '127.0.0.1';
  await server.app.accounts.requestCode(email, ip);
  const mail = [...server.mail()].reverse().find((m) => m.to === email);
  const code = /\b(\d{6})\b/.exec(mail?.text ?? '')?.[1];
  if (!code) throw new Error(`no sign-in code was mailed to ${email}`);
  const reply = await server.app.accounts.verify({ Email: email, Code: code, ...extra }, ip);
  return { token: reply.token, email: reply.email };
}

/** Local storage holding a session, for `openPage`'s `storage`. */
export function sessionStorage(session: Session): Record<string, string> {
  return { depremAuth: JSON.stringify(session) };
}
