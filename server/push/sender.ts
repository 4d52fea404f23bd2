import type { FastifyBaseLogger } from 'fastify';
import type { Agent } from 'node:https';
import { sendNotification, WebPushError } from 'web-push';
import type { StoredSubscription, Subscriptions } from './subscriptions.ts';
import type { VapidKeys } from './vapid.ts';

/** The push payload the service worker reads. */
export interface PushPayload {
  title: string;
  body: string;
  url?: string;
}

/** What the sender needs. */
export interface SenderDeps {
  subscriptions: Subscriptions;
  keys: VapidKeys;
  /** The contact in every VAPID token (an https: or mailto: address). */
  subject: string;
  /** The connection agent to the push services (carries an extra trusted certificate when configured). */
  agent?: Agent;
  log: FastifyBaseLogger;
}

// Alerts are worth little after an hour; the push service may drop them then.
const TTL_S = 3600;
const TIMEOUT_MS = 10_000;
// Requests in flight at once, so that ten thousand subscribers do not open ten thousand sockets.
const PARALLEL = 16;

/** Sends encrypted, VAPID-signed pushes; a subscription its push service calls gone (404, 410) is deleted. */
export class PushSender {
  constructor(private readonly deps: SenderDeps) {}

  /** Sends a payload (the same, or one made per subscription) to each subscription; resolves to those the push service accepted. */
  async send(subs: StoredSubscription[], payload: PushPayload | ((sub: StoredSubscription) => PushPayload)): Promise<StoredSubscription[]> {
    const textFor = (s: StoredSubscription): string => JSON.stringify(typeof payload === 'function' ? payload(s) : payload);
    const accepted: StoredSubscription[] = [];
    for (let i = 0; i < subs.length; i += PARALLEL) {
      const batch = subs.slice(i, i + PARALLEL);
      const results = await Promise.all(batch.map((s) => this.sendOne(s, textFor(s))));
      batch.forEach((s, j) => {
        if (results[j]) accepted.push(s);
      });
    }
    return accepted;
  }

  private async sendOne(sub: StoredSubscription, text: string): Promise<boolean> {
    const { keys, subject, agent, subscriptions, log } = this.deps;
    try {
      await sendNotification({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, text, {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: TTL_S,
        urgency: 'high',
        timeout: TIMEOUT_MS,
        ...(agent ? { agent } : {}),
      });
      return true;
    } catch (err) {
      // The endpoint is a capability of the subscriber: the log names the subscription by its number only.
      if (err instanceof WebPushError && (err.statusCode === 404 || err.statusCode === 410)) {
        await subscriptions.delete(sub.id);
        log.info({ subscription: sub.id, status: err.statusCode }, 'push subscription gone; deleted');
      } else {
        const status = err instanceof WebPushError ? err.statusCode : undefined;
        log.warn({ subscription: sub.id, status, reason: err instanceof Error ? err.message.slice(0, 200) : String(err) }, 'push not delivered');
      }
      return false;
    }
  }
}
