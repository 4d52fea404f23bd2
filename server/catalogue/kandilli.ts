import { isPlausible, type Solution } from './solution.ts';

// Turkish time has been UTC+3 all year since 2016; the observatory's list is in Turkish time.
const TURKISH_OFFSET_MS = 3 * 3_600_000;
const MAG = String.raw`(-\.-|\d+\.\d+)`;
// Date, time, latitude, longitude, depth, MD, ML, Mw, place (may hold spaces), solution type.
const LINE = new RegExp(
  String.raw`^(\d{4})\.(\d{2})\.(\d{2})\s+(\d{2}):(\d{2}):(\d{2})\s+(-?\d+\.\d+)\s+(-?\d+\.\d+)\s+(\d+(?:\.\d+)?)\s+` +
    `${MAG}\\s+${MAG}\\s+${MAG}\\s+(.*?)\\s*(\\S*lksel|REVIZE\\d+)(?:\\s*\\([^)]*\\))?\\s*$`,
  'u',
);

function magnitude(text: string): number | undefined {
  return text === '-.-' ? undefined : Number(text);
}

/** One line of the quick-solution list as a solution; undefined for header, separator and malformed lines. */
export function parseKandilliLine(line: string): Solution | undefined {
  const m = LINE.exec(line.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, lat, lon, depth, md, ml, mw, place, quality] = m;
  // The moment magnitude is the best measure of size when the observatory gives it, then the local one.
  const measured: Array<[number | undefined, string]> = [
    [magnitude(mw), 'Mw'],
    [magnitude(ml), 'ML'],
    [magnitude(md), 'MD'],
  ];
  const [mag, magType] = measured.find(([m]) => m !== undefined) ?? [undefined, ''];
  if (mag === undefined || place === '') return undefined;
  const solution: Solution = {
    timeMs: Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)) - TURKISH_OFFSET_MS,
    lat: Number(lat),
    lon: Number(lon),
    depthKm: Number(depth),
    mag,
    place,
    // A mis-decoded "İlksel" still ends in "lksel"; the revision's own time in brackets is not kept.
    quality: quality.endsWith('lksel') ? 'İlksel' : quality,
    magType,
  };
  return isPlausible(solution) ? solution : undefined;
}

/** Every solution of the list page, in page order (newest first); lines outside the `<pre>` block are ignored. */
export function parseKandilliPage(html: string): Solution[] {
  const pre = /<pre[^>]*>([\s\S]*?)(?:<\/pre>|$)/i.exec(html);
  const text = pre ? pre[1]! : html;
  const out: Solution[] = [];
  for (const line of text.split(/\r?\n/)) {
    const s = parseKandilliLine(line);
    if (s) out.push(s);
  }
  return out;
}

/** The page text: UTF-8 when the bytes are valid UTF-8, else windows-1254 as the observatory serves it. */
export function decodePage(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1254').decode(bytes);
  }
}
