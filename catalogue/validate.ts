import { asFeltEvent, asFeltNews } from '../core/felt-records.ts';
import type { Analysis, Quake, Region, ShakeAlert, StreamMessage } from '../core/records.ts';

// Replies and stream messages come from outside the page: only records of the right shape reach `state`.
// Texts far longer than any observatory writes are refused rather than laid out.
const MAX_ID = 200;
const MAX_TEXT = 500;
const MAX_COMMENT = 2000;
const MAX_COMMENTS = 100;

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
const isLat = (v: unknown): v is number => isNum(v) && Math.abs(v) <= 90;
const isLon = (v: unknown): v is number => isNum(v) && Math.abs(v) <= 180;

// A descriptive text that cannot be shown is shown as empty; it never costs the event its place in the list.
const textOrEmpty = (v: unknown): string => (isText(v, MAX_TEXT) ? v : '');

/**
 * The event record in `v`, or null when its identity, time, hypocentre or magnitude is missing or of the
 * wrong kind. An unusable place, source or quality text becomes empty.
 */
export function asQuake(v: unknown): Quake | null {
  if (!isObj(v)) return null;
  const { Id, Mag, Lat, Lon, DepthKm, Place, Source, Quality, TimeUtc } = v;
  if (!isText(Id, MAX_ID) || Id === '' || !isNum(Mag) || !isLat(Lat) || !isLon(Lon) || !isNum(DepthKm)) return null;
  if (!isText(TimeUtc, 64) || !Number.isFinite(Date.parse(TimeUtc))) return null;
  return { Id, Mag, Lat, Lon, DepthKm, Place: textOrEmpty(Place), Source: textOrEmpty(Source), Quality: textOrEmpty(Quality), TimeUtc };
}

/** The event records of a list reply, dropping entries that are not event records; null when `v` is not a list. */
export function asQuakes(v: unknown): Quake[] | null {
  if (!Array.isArray(v)) return null;
  const out: Quake[] = [];
  for (const item of v) {
    const q = asQuake(item);
    if (q) out.push(q);
  }
  return out;
}

/** The region record in `v`, or null. */
export function asRegion(v: unknown): Region | null {
  if (!isObj(v)) return null;
  const { Id, Name, Lat, Lon, Lat0, Lat1, Lon0, Lon1 } = v;
  if (!isText(Id, MAX_ID) || Id === '' || !isText(Name, MAX_TEXT)) return null;
  if (!isLat(Lat) || !isLon(Lon) || !isLat(Lat0) || !isLat(Lat1) || !isLon(Lon0) || !isLon(Lon1)) return null;
  return { Id, Name, Lat, Lon, Lat0, Lat1, Lon0, Lon1 };
}

/** The region records of the region list reply, dropping bad entries; null when `v` is not a list. */
export function asRegions(v: unknown): Region[] | null {
  if (!Array.isArray(v)) return null;
  return v.map(asRegion).filter((r): r is Region => r !== null);
}

/**
 * The analysis result in `v`, or null when a statistics field is missing or not a number. With `regional`,
 * `count` and `region` are required too. Comment lines that are not texts are left out.
 */
export function asAnalysis(v: unknown, regional = false): Analysis | null {
  if (!isObj(v)) return null;
  const { maxMag, ratePerHour, lastPulseGapHours, depthP25, depthP75, comments, count, region } = v;
  if (!isNum(maxMag) || !isNum(ratePerHour) || !isNum(depthP25) || !isNum(depthP75)) return null;
  if (lastPulseGapHours !== null && !isNum(lastPulseGapHours)) return null;
  const a: Analysis = { maxMag, ratePerHour, lastPulseGapHours, depthP25, depthP75 };
  if (Array.isArray(comments)) {
    a.comments = comments.filter((c): c is string => isText(c, MAX_COMMENT)).slice(0, MAX_COMMENTS);
  }
  if (regional) {
    const r = asRegion(region);
    if (!isNum(count) || !r) return null;
    a.count = count;
    a.region = r;
  }
  return a;
}

// An alert's time is optional: without a readable one the page counts from the alert's arrival.
function asShake(v: unknown): ShakeAlert | null {
  if (!isObj(v)) return null;
  const { Devices, Lat, Lon, TimeUtc } = v;
  if (!Number.isInteger(Devices) || !isLat(Lat) || !isLon(Lon)) return null;
  const alert: ShakeAlert = { Devices: Devices as number, Lat, Lon };
  if (isText(TimeUtc, 64) && Number.isFinite(Date.parse(TimeUtc))) alert.TimeUtc = TimeUtc;
  return alert;
}

/** The stream message in the text of one event, or null when it does not parse or lacks the record its type needs. */
export function parseStreamMessage(data: string): StreamMessage | null {
  let v: unknown;
  try {
    v = JSON.parse(data) as unknown;
  } catch {
    return null;
  }
  if (!isObj(v)) return null;
  if (v.Type === 'shake') {
    const alert = asShake(v.Shake);
    return alert ? { Type: 'shake', Shake: alert } : null;
  }
  if (v.Type === 'felt') {
    const news = asFeltNews(v.Felt);
    return news ? { Type: 'felt', Felt: news } : null;
  }
  if (v.Type === 'feltEvent') {
    const e = asFeltEvent(v.FeltEvent);
    return e ? { Type: 'feltEvent', FeltEvent: e } : null;
  }
  if (v.Type !== 'new' && v.Type !== 'update') return null;
  const q = asQuake(v.Quake);
  return q ? { Type: v.Type, Quake: q } : null;
}
