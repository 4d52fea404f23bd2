// What several benchmarks feed the server and watch on the page.
import type { Quake } from '../core/records.ts';

/** The i-th of a set of made-up events spread over Marmara, `spacingMs` apart going back from `nowMs`. */
export function syntheticQuake(i: number, nowMs: number, label: string, spacingMs: number): Quake {
  return {
    Id: `${label.toLowerCase()}-${i}`,
    Mag: 1 + (i % 40) / 10,
    Lat: 40.2 + (i % 100) / 100,
    Lon: 26.8 + (i % 70) / 20,
    DepthKm: 3 + (i % 20),
    Place: `${label}-${i} (MARMARA DENIZI)`,
    Source: 'KOERI',
    Quality: 'İlksel',
    TimeUtc: new Date(nowMs - (i + 1) * spacingMs).toISOString(),
  };
}

declare global {
  interface Window {
    __firstRow?: number;
  }
}

/** Runs in the page before its code: notes when the first row of the event list appears. */
export function watchFirstRow(): void {
  new MutationObserver((_m, observer) => {
    if (document.querySelector('#list li')) {
      window.__firstRow = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}
