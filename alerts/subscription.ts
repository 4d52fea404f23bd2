// This browser's push subscription at the back end: handing it over with the zones, and keeping the
// device's copy only while the back end has taken it.
import { post, type Reply } from '../core/api.ts';
import type { Rule, Subscription } from '../core/records.ts';
import { state } from '../core/state.ts';
import { KEYS, remove, writeJson } from '../core/storage.ts';
import { showBell } from './bell-state.ts';

/** Hands this browser's subscription with the whole zone list to the back end (with the bearer when signed in). */
export function sendSubscription(sub: Subscription, rules: readonly Rule[]): Promise<Reply> {
  return post('/api/subscribe', { Endpoint: sub.Endpoint, P256dh: sub.P256dh, Auth: sub.Auth, Rules: rules }, { auth: true });
}

/** True when the back end took the request: a JSON success (status 200–299); a page of a proxy in between is none. */
export function accepted(reply: Reply): boolean {
  return reply.kind === 'ok' && reply.status >= 200 && reply.status < 300;
}

// The back end's own refusal of the request; a busy (429) or slow (408) one may take it later.
const refused = (reply: Reply): boolean => reply.kind === 'error' && reply.status >= 400 && reply.status < 500 && reply.status !== 408 && reply.status !== 429;

/** Keeps a subscription the back end has taken: stored on the device, the bell on. */
export function keepSubscription(sub: Subscription): void {
  state.sub = sub;
  writeJson(KEYS.sub, sub);
  showBell(true);
}

/**
 * Hands the stored subscription to the back end again with the zones shown now: it may not know it (a
 * refusal of an older build, a lost database) or carry other zones than the account brought. A subscription
 * the back end refuses is forgotten, so that the bell does not show alerts that will never come.
 */
export async function renewSubscription(): Promise<void> {
  const sub = state.sub;
  if (!sub) return;
  const reply = await sendSubscription(sub, state.rules);
  if (!refused(reply) || state.sub !== sub) return;
  state.sub = null;
  remove(KEYS.sub);
  showBell(false);
}
