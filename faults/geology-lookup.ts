// Asking the back end for the units at a point and turning its reply into the sheet.
import { get } from '../core/api.ts';
import { fixed } from '../core/format.ts';
import { failedSheet, refusedSheet, type Sheet } from './geology.ts';
import { geologySheet } from './geology-sheet.ts';

/** The units of a reply body `{ success: { data: [...] } }`; a missing container or list means none. */
function unitsOf(body: unknown): readonly unknown[] {
  const success = typeof body === 'object' && body !== null ? (body as { success?: unknown }).success : undefined;
  const data = typeof success === 'object' && success !== null ? (success as { data?: unknown }).data : undefined;
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new Error('the unit list is not a list');
  return data;
}

/** The sheet for the point: its units, or the failure sheet when the back end could not tell. */
export async function lookUp(lat: number, lon: number): Promise<Sheet> {
  const reply = await get('/api/geology', { lat: fixed(lat, 4), lon: fixed(lon, 4) }, { noCache: true, auth: true });
  // A refusal or a failed source is no answer about the point: saying "no units here" would be wrong. A
  // refusal of the member's own lookup says what to do about it.
  if (reply.kind === 'error' && (reply.status === 401 || reply.status === 429)) return refusedSheet(reply.error);
  if (reply.kind !== 'ok' || reply.status < 200 || reply.status > 299) return failedSheet();
  return geologySheet(unitsOf(reply.body));
}
