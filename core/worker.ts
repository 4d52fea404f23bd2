// The service worker's registration: made at every start (so that the pages of this build open without a
// network) and again by the bell, which needs the active worker for its push subscription.

/** Registers the service worker and waits until it is active; null where the browser has none or refuses it. */
export async function registerWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return null;
  try {
    await navigator.serviceWorker.register('sw.js');
    return await navigator.serviceWorker.ready;
  } catch {
    return null;
  }
}

/**
 * Registers the worker at start and reloads the page once when a newer build's worker takes it over: the
 * scripts this page still has to load (its later parts) are of the old build, which the new worker no
 * longer keeps, so the page starts again whole from the new set. The first worker of a browser replaces
 * none and changes nothing.
 */
export function startWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;
  // The first worker taking an uncontrolled page over brings the same build the page runs.
  let controlled = sw.controller !== null;
  let reloading = false;
  sw.addEventListener('controllerchange', () => {
    if (!controlled) {
      controlled = true;
      return;
    }
    if (reloading) return;
    reloading = true;
    location.reload();
  });
  void registerWorker();
}
