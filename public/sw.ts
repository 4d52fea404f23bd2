/// <reference lib="webworker" />
// The service worker: keeps the pages of its build for use without a network, shows pushed alerts as
// notifications and opens their address when one is tapped.
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

// The build puts the list of its files here. Each worker serves only its own build's set, whole: the
// pages and every script they load come from that one set, and the old set goes when a new worker takes
// over. Nothing else is answered here: /api and the event stream always go to the network, uncached.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

interface Payload {
  title: string;
  body: string;
  url: string;
  /** One alert's or event's: a push that comes again (a queue may send one twice) replaces its notification unseen. */
  tag: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// A push without data still tells the user something; data that is not a JSON object shows nothing of ours.
function payloadOf(event: PushEvent): Payload | null {
  if (!event.data) return { title: 'Velora', body: '', url: '/', tag: '' };
  let v: unknown;
  try {
    v = event.data.json();
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const p = v as Record<string, unknown>;
  return { title: text(p.title), body: text(p.body), url: text(p.url) || '/', tag: text(p.tag) };
}

self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('push', (event) => {
  const p = payloadOf(event);
  if (!p) return;
  const tag = p.tag === '' ? {} : { tag: p.tag };
  event.waitUntil(self.registration.showNotification(p.title, { body: p.body, icon: 'icon-192.png', badge: 'icon-192.png', data: { url: p.url }, ...tag }));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const kept = (event.notification.data as { url?: unknown } | null)?.url;
  // A relative address is one of this site; a new window every time, as the user asked for this alert.
  const target = new URL(text(kept) || '/', self.location.origin).href;
  event.waitUntil(self.clients.openWindow(target).then(() => undefined));
});
