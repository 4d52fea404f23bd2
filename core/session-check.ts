// What the stored-session check at start-up does with the back end's answer to GET /api/me.
import type { Reply } from './api.ts';
import type { Account } from './records.ts';

/** `gate`: the session is refused; `boot`: start, with the account when the answer carried one. */
export type SessionCheck = { then: 'gate' } | { then: 'boot'; me: Account | null };

function isAccount(v: unknown): v is Account {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { Email?: unknown }).Email === 'string';
}

/**
 * A 401 refuses the session. Only a success carrying an account record is applied: an error body of a
 * 404 or a 500 applied as the account would blank the member's fields, so it counts like no answer and
 * the page starts with its local data.
 */
export function decideSession(r: Reply): SessionCheck {
  if (r.kind !== 'none' && r.status === 401) return { then: 'gate' };
  const success = r.kind === 'ok' && r.status >= 200 && r.status < 300;
  return { then: 'boot', me: success && isAccount(r.body) ? r.body : null };
}
