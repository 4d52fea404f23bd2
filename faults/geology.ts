// The geology lookup of a tapped map point: always loaded, it opens the sheet at once and loads the lookup,
// the sheet and the term dictionaries on the first tap.
import { html, type Html } from '../core/dom.ts';
import { provide } from '../core/ops.ts';
import { isLatestShown, showInfo } from '../core/sheets.ts';

/** A filled info sheet: plain-text title and formatted content. */
export interface Sheet {
  title: string;
  body: Html;
}

/** The sheet's title while no unit names it. */
export const GEO_TITLE = 'Jeolojik birim';

/** The sheet of a lookup that failed. */
export function failedSheet(): Sheet {
  return { title: GEO_TITLE, body: html`<small>Formasyon bilgisi alınamadı.</small>` };
}

/** The sheet of a lookup the back end refused to this member (no session, too many lookups): its own words. */
export function refusedSheet(text: string): Sheet {
  return { title: GEO_TITLE, body: html`<small>${text}</small>` };
}

let code: Promise<typeof import('./geology-lookup.ts')> | undefined;

function lookupCode(): Promise<typeof import('./geology-lookup.ts')> {
  code ??= import('./geology-lookup.ts').catch((err: unknown) => {
    // Let the next tap try again, for instance once the connection is back.
    code = undefined;
    throw err;
  });
  return code;
}

/**
 * Shows the geological unit at a tapped point in the info sheet; the answer is dropped once a later tap has
 * shown something else (another point, a fault, a marker).
 */
export async function showGeology(lat: number, lon: number): Promise<void> {
  const tap = showInfo(GEO_TITLE, html`<small>Formasyon sorgulanıyor…</small>`);
  let sheet: Sheet;
  try {
    sheet = await (await lookupCode()).lookUp(lat, lon);
  } catch {
    sheet = failedSheet();
  }
  if (isLatestShown(tap)) showInfo(sheet.title, sheet.body);
}

/** Puts the geology lookup in place for the map's tap dispatcher. */
export function installGeology(): void {
  provide({ showGeology: (lat, lon) => void showGeology(lat, lon) });
}
