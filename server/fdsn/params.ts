import { CATALOGS, REPLAY_SOURCE } from '../../core/event-formats.ts';
import type { Selection, SelectionOrder } from '../catalogue/selection.ts';

/** A request the service refuses, with the status and the detail its error message names. */
export class FdsnError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** For a 429: seconds until a new try can succeed. */
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

/** The output formats of a query. */
export type FdsnFormat = 'xml' | 'text' | 'geojson' | 'csv';

/** A query read into what to select and how to answer. */
export interface FdsnQuery {
  selection: Selection;
  format: FdsnFormat;
  nodata: 204 | 404;
  /** Events to answer at most, when the request names it. */
  limit?: number;
  /** Events of the order to skip (the request's `offset` less one). */
  skip: number;
  /** The parameters as read, in one order, so that equal queries have equal keys. */
  key: string;
}

/** What a parameter holds. */
export type Kind = 'time' | 'lat' | 'lon' | 'radius' | 'number' | 'count' | 'text' | 'flag' | 'order' | 'format' | 'nodata' | 'eventtype';

/** Every parameter of the standard with what it holds and its short form, if any. */
export const PARAMS: ReadonlyArray<readonly [name: string, kind: Kind, short?: string]> = [
  ['starttime', 'time', 'start'],
  ['endtime', 'time', 'end'],
  ['minlatitude', 'lat', 'minlat'],
  ['maxlatitude', 'lat', 'maxlat'],
  ['minlongitude', 'lon', 'minlon'],
  ['maxlongitude', 'lon', 'maxlon'],
  ['latitude', 'lat', 'lat'],
  ['longitude', 'lon', 'lon'],
  ['minradius', 'radius'],
  ['maxradius', 'radius'],
  ['mindepth', 'number'],
  ['maxdepth', 'number'],
  ['minmagnitude', 'number', 'minmag'],
  ['maxmagnitude', 'number', 'maxmag'],
  ['magnitudetype', 'text'],
  ['eventtype', 'eventtype'],
  ['includeallorigins', 'flag'],
  ['includeallmagnitudes', 'flag'],
  ['includearrivals', 'flag'],
  ['eventid', 'text'],
  ['limit', 'count'],
  ['offset', 'count'],
  ['orderby', 'order'],
  ['catalog', 'text'],
  ['contributor', 'text'],
  ['updatedafter', 'time'],
  ['format', 'format'],
  ['nodata', 'nodata'],
];

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
// The standard's form (date, or date and time to the second, optional fraction, UTC), and ISO 8601 with a zone.
const TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;
/** The values of `orderby`, the default first. */
export const ORDERS: readonly SelectionOrder[] = ['time', 'time-asc', 'magnitude', 'magnitude-asc'];
/** The values of `format`, with the one it stands for. */
export const FORMATS: Record<string, FdsnFormat> = { xml: 'xml', quakeml: 'xml', text: 'text', geojson: 'geojson', csv: 'csv' };
// The sources of each catalogue; KOERI is every source but the other two.
const CATALOG_SOURCES: Record<string, string> = { AFAD: 'AFAD', 'KOERI-REPLAY': REPLAY_SOURCE };

type Value = number | string | boolean | { ms: number; micro: number };

/** A time as milliseconds and the microseconds beyond them, or undefined when it is no time. */
export function parseTime(text: string): { ms: number; micro: number } | undefined {
  const m = TIME.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h = '00', mi = '00', s = '00', frac = '', zone = 'Z'] = m;
  const base = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  const back = new Date(base);
  // A day, hour or minute that does not exist is refused, not rolled over.
  if (back.getUTCFullYear() !== Number(y) || back.getUTCMonth() !== Number(mo) - 1 || back.getUTCDate() !== Number(d) || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) {
    return undefined;
  }
  let offsetMin = 0;
  if (zone !== 'Z') {
    const z = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone)!;
    if (Number(z[2]) > 23 || Number(z[3] ?? 0) > 59) return undefined;
    offsetMin = (z[1] === '-' ? -1 : 1) * (Number(z[2]) * 60 + Number(z[3] ?? 0));
  }
  const micros = Number(frac.padEnd(6, '0').slice(0, 6)) + (frac.length > 6 && /[1-9]/.test(frac.slice(6)) ? 1e-3 : 0);
  return { ms: base - offsetMin * 60_000 + Math.floor(micros / 1000), micro: micros % 1000 };
}

function read(name: string, kind: Kind, text: string): Value {
  const bad = (what: string) => new FdsnError(400, `Invalid value for parameter '${name}': '${text}' (${what})`);
  switch (kind) {
    case 'time': {
      const t = parseTime(text);
      if (!t) throw bad('expected YYYY-MM-DD, YYYY-MM-DDThh:mm:ss[.ssssss] in UTC, or ISO 8601 with a zone');
      return t;
    }
    case 'lat':
    case 'lon':
    case 'radius':
    case 'number': {
      const n = NUMBER.test(text) ? Number(text) : NaN;
      if (!Number.isFinite(n)) throw bad('expected a number');
      const [lo, hi] = kind === 'lat' ? [-90, 90] : kind === 'lon' ? [-180, 180] : kind === 'radius' ? [0, 180] : [-Infinity, Infinity];
      if (n < lo || n > hi) throw bad(`expected a number from ${lo} to ${hi}`);
      return n;
    }
    case 'count': {
      const n = /^\d{1,9}$/.test(text) ? Number(text) : 0;
      if (n < 1) throw bad('expected a whole number of at least 1');
      return n;
    }
    case 'flag':
      if (text !== 'true' && text !== 'false') throw bad('expected true or false');
      return text === 'true';
    case 'order':
      if (!(ORDERS as readonly string[]).includes(text)) throw bad(`expected one of ${ORDERS.join(', ')}`);
      return text;
    case 'format':
      if (!(text in FORMATS)) throw bad('expected xml, text, geojson or csv');
      return FORMATS[text]!;
    case 'nodata':
      if (text !== '204' && text !== '404') throw bad('expected 204 or 404');
      return Number(text);
    case 'eventtype':
    case 'text':
      if (text.length > 200) throw bad('too long');
      return text;
  }
}

// An event type list of the standard (commas, `*` and `?` wildcards) holds "earthquake", the type of every event here.
function meansEarthquakes(list: string): boolean {
  return list.split(',').some((t) => new RegExp(`^${t.trim().replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.')}$`, 'i').test('earthquake'));
}

function catalogNames(list: string): string[] {
  const names = list.split(',').map((c) => c.trim().toUpperCase());
  for (const n of names) if (!(CATALOGS as readonly string[]).includes(n)) throw new FdsnError(400, `Unknown catalog '${n}'; the catalogs are ${CATALOGS.join(', ')}`);
  return names;
}

// The sources of some catalogues; KOERI stands for every source but those of the others.
function sourcesFor(names: readonly string[]): Selection['sources'] {
  if (names.includes('KOERI')) return { notIn: Object.entries(CATALOG_SOURCES).filter(([c]) => !names.includes(c)).map(([, s]) => s) };
  return { in: names.map((n) => CATALOG_SOURCES[n]!) };
}

/** Reads the parameters of a query (as the query string parser hands them over) or refuses them with 400. */
export function readQuery(raw: Record<string, string | string[] | undefined>, cap: number): FdsnQuery {
  const byName = new Map(PARAMS.flatMap(([name, kind, short]) => [[name, { name, kind }] as const, ...(short ? [[short, { name, kind }] as const] : [])]));
  const v = new Map<string, Value>();
  for (const [given, value] of Object.entries(raw)) {
    const p = byName.get(given);
    if (!p) throw new FdsnError(400, `Unknown parameter '${given}'`);
    if (v.has(p.name) || Array.isArray(value)) throw new FdsnError(400, `Parameter '${p.name}' given more than once`);
    // Empty values are taken out before any route sees them, as left out.
    if (value !== undefined) v.set(p.name, read(given, p.kind, value));
  }
  const num = (n: string) => v.get(n) as number | undefined;
  const time = (n: string) => v.get(n) as { ms: number; micro: number } | undefined;
  const text = (n: string) => v.get(n) as string | undefined;
  const ordered = (lo: string, hi: string) => {
    const a = num(lo);
    const b = num(hi);
    if (a !== undefined && b !== undefined && a > b) throw new FdsnError(400, `'${lo}' must not be greater than '${hi}'`);
  };
  ordered('minlatitude', 'maxlatitude');
  ordered('minradius', 'maxradius');
  ordered('mindepth', 'maxdepth');
  ordered('minmagnitude', 'maxmagnitude');
  const start = time('starttime');
  const end = time('endtime');
  if (start && end && start.ms + start.micro / 1000 > end.ms + end.micro / 1000) throw new FdsnError(400, "'starttime' must not be later than 'endtime'");
  const limit = num('limit');
  if (limit !== undefined && limit > cap) throw new FdsnError(413, `'limit' of ${limit} is beyond this service's ${cap} events per request`);

  const selection: Selection = { order: (text('orderby') as SelectionOrder | undefined) ?? 'time' };
  // Milliseconds are what is stored: a start inside a millisecond begins with the next one.
  if (start) selection.fromMs = start.ms + (start.micro > 0 ? 1 : 0);
  if (end) selection.toMs = end.ms;
  const box = [num('minlatitude') ?? -90, num('maxlatitude') ?? 90, num('minlongitude') ?? -180, num('maxlongitude') ?? 180] as const;
  if (box.some((x, i) => x !== [-90, 90, -180, 180][i])) selection.box = { lat0: box[0], lat1: box[1], lon0: box[2], lon1: box[3] };
  if (num('minradius') !== undefined || num('maxradius') !== undefined) {
    selection.ring = { lat: num('latitude') ?? 0, lon: num('longitude') ?? 0, minDeg: num('minradius') ?? 0, maxDeg: num('maxradius') ?? 180 };
  }
  selection.minDepthKm = num('mindepth');
  selection.maxDepthKm = num('maxdepth');
  selection.minMag = num('minmagnitude');
  selection.maxMag = num('maxmagnitude');
  selection.magType = text('magnitudetype');
  selection.id = text('eventid');
  const updated = time('updatedafter');
  if (updated) selection.updatedAfterMs = updated.ms;
  // A catalogue and a contributor both narrow the selection; here each catalogue is its own contributor.
  let names: string[] | undefined;
  for (const list of [text('catalog'), text('contributor')]) {
    if (list === undefined) continue;
    const given = catalogNames(list);
    names = names ? names.filter((n) => given.includes(n)) : given;
  }
  const eventtype = text('eventtype');
  if (eventtype !== undefined && !meansEarthquakes(eventtype)) names = [];
  if (names) selection.sources = sourcesFor(names);

  const key = PARAMS.map(([name]) => {
    const x = v.get(name);
    return x === undefined ? '' : typeof x === 'object' ? `${x.ms}.${x.micro}` : String(x);
  }).join('|');
  return {
    selection,
    format: (v.get('format') as FdsnFormat | undefined) ?? 'xml',
    nodata: num('nodata') === 404 ? 404 : 204,
    limit,
    skip: (num('offset') ?? 1) - 1,
    key,
  };
}
