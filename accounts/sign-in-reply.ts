// What a reply to a sign-in request (password or e-mailed code) means for the gate.
import type { Reply } from '../core/api.ts';
import type { Session } from '../core/records.ts';

/** Signed in (with the back end's optional warning), refused with the back end's text, or no usable answer. */
export type SignInOutcome =
  | { kind: 'in'; session: Session; warn: string | null }
  | { kind: 'refused'; error: string }
  | { kind: 'failed' };

/**
 * Reads a sign-in reply. Only a body with a non-empty `token` and a non-empty `email` signs in: anything
 * else counts as unreadable, so that a broken session is never stored.
 */
export function readSignIn(r: Reply): SignInOutcome {
  if (r.kind === 'error') return { kind: 'refused', error: r.error };
  if (r.kind !== 'ok' || typeof r.body !== 'object' || r.body === null) return { kind: 'failed' };
  const { token, email, warn } = r.body as Record<string, unknown>;
  if (typeof token !== 'string' || token === '' || typeof email !== 'string' || email === '') return { kind: 'failed' };
  return { kind: 'in', session: { token, email }, warn: typeof warn === 'string' && warn !== '' ? warn : null };
}

/** True when a code request was accepted: a JSON success without `error`. */
export function codeSent(r: Reply): boolean {
  return r.kind === 'ok' && r.status >= 200 && r.status < 300;
}
