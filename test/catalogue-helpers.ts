// Helpers of the catalogue's browser tests: a signed-in start, the event list as text, and map positions.
import type { APIResponse, Page, Route } from 'playwright-core';
import type { Quake } from '../core/records.ts';
import type { TestServer } from './server.ts';
import { sessionStorage, signIn } from './session.ts';

/** The page storage of a freshly signed-in member, so that start-up runs `boot`. */
export async function signedInStorage(server: TestServer, email = 'katalog@example.org'): Promise<Record<string, string>> {
  return sessionStorage(await signIn(server, email));
}

/** The server's answer to a GET, as the page would get it. */
export async function fetchJson<T>(server: TestServer, path: string): Promise<T> {
  const res = await fetch(`${server.url}${path}`);
  return (await res.json()) as T;
}

/** The live window as the server has it now. */
export function liveEvents(server: TestServer, query = ''): Promise<Quake[]> {
  return fetchJson<Quake[]>(server, `/api/events?hours=24${query}`);
}

/** The `data-id` of every row of the event list, top to bottom. */
export function rowIds(page: Page): Promise<string[]> {
  return page.$$eval('#list li', (lis) => lis.map((li) => (li as HTMLElement).dataset.id ?? ''));
}

/**
 * Waits past the drawing of the markers that follows the update of the list shown now: they come an eighth of
 * a second after it, and timers run by their time, frame callbacks in order.
 */
export function pastMarkerDrawing(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((done) => setTimeout(() => requestAnimationFrame(() => done()), 250)));
}

const TILE = 256;

function project(lat: number, lon: number, zoom: number): { x: number; y: number } {
  const scale = TILE * 2 ** zoom;
  const s = Math.sin((lat * Math.PI) / 180);
  return { x: (scale * (lon + 180)) / 360, y: scale * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) };
}

/** The page position of a point on the map while it shows its first view (40.85 N, 28.9 E, zoom 8, or `zoom` about the same centre). */
export async function startViewPoint(page: Page, lat: number, lon: number, zoom = 8): Promise<{ x: number; y: number }> {
  const box = await page.locator('#map').boundingBox();
  if (!box) throw new Error('the map is not on screen');
  const c = project(40.85, 28.9, zoom);
  const p = project(lat, lon, zoom);
  return { x: box.x + box.width / 2 + (p.x - c.x), y: box.y + box.height / 2 + (p.y - c.y) };
}

/** A number with `d` decimals, halves away from zero by its decimal text, for expected texts. */
export function fx(n: number, d: number): string {
  const r = Math.sign(n) * Math.round(Number(`${Math.abs(n)}e${d}`));
  return Number(`${r}e-${d}`).toFixed(d);
}

/** True when the map shows a tile of zoom `maxZoom` or coarser that holds the point. */
export function tileCovers(page: Page, lat: number, lon: number, maxZoom: number): Promise<boolean> {
  return page.$$eval(
    '#map .leaflet-tile',
    (imgs, [lat, lon, maxZoom]) =>
      imgs.some((img) => {
        const m = /\/(\d+)\/(\d+)\/(\d+)(?:@2x)?\.png/.exec((img as HTMLImageElement).src);
        if (!m) return false;
        const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
        const n = 2 ** z;
        const s = Math.sin((lat * Math.PI) / 180);
        const tx = Math.floor(((lon + 180) / 360) * n);
        const ty = Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n);
        return z <= maxZoom && x === tx && y === ty;
      }),
    [lat, lon, maxZoom] as const,
  );
}

/** The server's whole answer to an intercepted request, as if the page had not offered the validator it holds. */
export function fetchWhole(route: Route): Promise<APIResponse> {
  const headers = Object.fromEntries(Object.entries(route.request().headers()).filter(([k]) => k !== 'if-none-match'));
  return route.fetch({ headers });
}
