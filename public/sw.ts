/// <reference lib="webworker" />
// The service worker: push display and notification clicks are added with the web push feature.
export type {};
declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
