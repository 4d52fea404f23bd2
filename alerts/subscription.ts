import { post, type Reply } from '../core/api.ts';
import type { Rule, Subscription } from '../core/records.ts';

/** Hands this browser's subscription with the whole zone list to the back end (with the bearer when signed in). */
export function sendSubscription(sub: Subscription, rules: readonly Rule[]): Promise<Reply> {
  return post('/api/subscribe', { Endpoint: sub.Endpoint, P256dh: sub.P256dh, Auth: sub.Auth, Rules: rules }, { auth: true });
}

/** True when the back end took the request: a JSON success (status 200–299); a page of a proxy in between is none. */
export function accepted(reply: Reply): boolean {
  return reply.kind === 'ok' && reply.status >= 200 && reply.status < 300;
}
