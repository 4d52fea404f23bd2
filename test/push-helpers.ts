import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Subscription } from '../core/records.ts';

// The browser's own push service cannot be reached in the tests: the page's push manager hands out a
// subscription of the local fake push service, and the test delivers what arrived there to the service worker.

declare global {
  interface Window {
    __serverKey?: string;
  }
}

// Runs in the page before its scripts: the push manager answers with the fake's subscription and keeps the key it was given.
export function fakePushManager(sub: Subscription): void {
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit): Promise<PushSubscription> {
    const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
    window.__serverKey = btoa(String.fromCharCode(...key)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    const json = { endpoint: sub.Endpoint, keys: { p256dh: sub.P256dh, auth: sub.Auth } };
    return { endpoint: sub.Endpoint, toJSON: () => json } as unknown as PushSubscription;
  };
}

/** A notification the service worker shows. */
export interface ShownNotification {
  title: string;
  body: string;
  icon: string;
  badge: string;
  data: unknown;
}

/** The notifications the page's service worker shows now. */
export function shown(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => {
      const badge = (n as Notification & { badge?: string }).badge ?? '';
      return { title: n.title, body: n.body, icon: n.icon, badge, data: n.data as unknown };
    });
  });
}


/** Hands push messages to the service worker of the page's origin, as its push service would (once it is registered). */
export async function pushDelivery(context: BrowserContext, page: Page, origin: string): Promise<(data: string) => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  const registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.some((r) => r.scopeURL === `${origin}/` && !r.isDeleted)).toBe(true);
  const registrationId = registrations.find((r) => r.scopeURL === `${origin}/`)!.registrationId;
  return async (data) => {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
  };
}
