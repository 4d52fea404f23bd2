// What several benchmarks feed the server and watch on the page.
import type { Page } from 'playwright-core';
import type { Quake } from '../core/records.ts';
import type { TestServer } from '../test/server.ts';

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

const HOUR_MS = 3_600_000;

/** Stores `count` events spread over the map's first view, so that every marker is drawn; the same on every server. */
export async function seedFirstView(server: Pick<TestServer, 'pushQuake'>, count: number, nowMs: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await server.pushQuake({
      Id: `bench-${i}`,
      Lat: 40.25 + ((i * 37) % 100) / 80,
      Lon: 27.7 + ((i * 53) % 100) / 40,
      Mag: 0.8 + ((i * 7) % 40) / 10,
      DepthKm: 2 + ((i * 11) % 25),
      Place: `BENCH-${i} (MARMARA DENIZI)`,
      TimeUtc: new Date(nowMs - (i + 1) * 0.02 * HOUR_MS).toISOString(),
    });
  }
}

/** What the page logs once the first row of the event list is on screen, followed by the time. */
export const FIRST_ROW = 'bench: first row';

/**
 * Runs in the page before its code: logs when the first row of the event list is on screen, once the frame
 * that shows it has been drawn. A row in the markup that a splash or a hidden card keeps off screen does not
 * count. The row is looked at in the frame's own callbacks, which lay the page out anyway, and the time goes
 * out through the console, so that waiting for it costs the page nothing.
 */
export function watchFirstRow(label: string): void {
  let asked = false;
  // No named functions in here: the page has no helper for the names the bundler would keep.
  const observer = new MutationObserver(() => {
    if (asked || !document.querySelector('#list li')) return;
    asked = true;
    requestAnimationFrame(() => {
      asked = false;
      const li = document.querySelector('#list li');
      if (!li?.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return;
      observer.disconnect();
      // A task of the highest priority asked for in the frame's callbacks runs once its rendering is done.
      void scheduler.postTask(() => console.log(label, performance.now()), { priority: 'user-blocking' });
    });
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'hidden'] });
}

/** Watches the first row of every load of `page` from now on. */
export async function watchFirstRows(page: Page): Promise<void> {
  await page.addInitScript(watchFirstRow, FIRST_ROW);
}

/** Settles with the time (ms from navigation) at which the next load of `page` showed its first row; ask before the load. */
export function nextFirstRow(page: Page): Promise<number> {
  return page
    .waitForEvent('console', { predicate: (m) => m.text().startsWith(FIRST_ROW), timeout: 30_000 })
    .then((m) => Number(m.text().slice(FIRST_ROW.length)));
}
