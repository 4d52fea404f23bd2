// Felt-report records from the back end, checked before the page uses them: only records of the right shape
// get through, and texts far longer than any the server writes are refused.
import type { FeltCell, FeltEvent, FeltMap, FeltNews, FeltSummary, MyFelt } from './records.ts';

type Obj = Record<string, unknown>;

const MAX_ID = 200;
const MAX_TEXT = 200;
const MAX_CELLS = 20_000;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v !== '' && v.length <= max;
const isTime = (v: unknown): v is string => isText(v, 64) && Number.isFinite(Date.parse(v));
const numOrNull = (v: unknown): v is number | null => v === null || isNum(v);

function asCorner(v: unknown): [number, number] | null {
  return Array.isArray(v) && v.length === 2 && isNum(v[0]) && isNum(v[1]) && Math.abs(v[0]) <= 180 && Math.abs(v[1]) <= 90 ? [v[0], v[1]] : null;
}

/** One cell of a felt map, or null. */
export function asFeltCell(v: unknown): FeltCell | null {
  if (!isObj(v) || !isObj(v.geometry) || !isObj(v.properties)) return null;
  const { cell, count, intensity } = v.properties;
  const rings = v.geometry.coordinates;
  if (!isText(cell, 32) || !isNum(count) || !isNum(intensity) || !Array.isArray(rings) || !Array.isArray(rings[0])) return null;
  const ring = (rings[0] as unknown[]).map(asCorner);
  if (ring.length < 4 || ring.length > 16 || ring.some((c) => c === null)) return null;
  return { type: 'Feature', geometry: { type: 'Polygon', coordinates: [ring as Array<[number, number]>] }, properties: { cell, count, intensity } };
}

function asCells(v: unknown): FeltCell[] | null {
  if (!Array.isArray(v) || v.length > MAX_CELLS) return null;
  return v.map(asFeltCell).filter((c): c is FeltCell => c !== null);
}

/** The summary of an event's reports, or null. */
export function asFeltSummary(v: unknown): FeltSummary | null {
  if (!isObj(v) || !isNum(v.Felt) || !numOrNull(v.MaxIntensity) || !numOrNull(v.FarthestKm)) return null;
  return { Felt: v.Felt, MaxIntensity: v.MaxIntensity, FarthestKm: v.FarthestKm };
}

/** The reply of GET `/api/felt?event=`, or null. */
export function asFeltMap(v: unknown): FeltMap | null {
  if (!isObj(v)) return null;
  const features = asCells(v.features);
  const summary = asFeltSummary(v.summary);
  return features && summary ? { type: 'FeatureCollection', features, summary } : null;
}

/** A stream message's changed cells of an event, or null. */
export function asFeltNews(v: unknown): FeltNews | null {
  if (!isObj(v) || !isText(v.EventId, MAX_ID) || !Array.isArray(v.Gone)) return null;
  const cells = asCells(v.Cells);
  const summary = asFeltSummary(v.Summary);
  const gone = v.Gone.filter((g): g is string => isText(g, 32));
  return cells && summary ? { EventId: v.EventId, Cells: cells, Gone: gone, Summary: summary } : null;
}

/** Shaking felt but not listed, or null. */
export function asFeltEvent(v: unknown): FeltEvent | null {
  if (!isObj(v)) return null;
  const { Id, Lat, Lon, Place, Reports, FirstUtc, LastUtc, EventId } = v;
  if (!Number.isInteger(Id) || !isNum(Lat) || !isNum(Lon) || !isText(Place, MAX_TEXT) || !isNum(Reports)) return null;
  if (!isTime(FirstUtc) || !isTime(LastUtc) || (EventId !== null && !isText(EventId, MAX_ID))) return null;
  return { Id: Id as number, Lat, Lon, Place, Reports, FirstUtc, LastUtc, EventId };
}

/** The member's own report of GET `/api/felt/mine`, null for none; undefined when the reply is not one. */
export function asMyFelt(v: unknown): MyFelt | null | undefined {
  if (!isObj(v)) return undefined;
  const m = v.mine;
  if (m === null) return null;
  return isObj(m) && Number.isInteger(m.Level) && isTime(m.FeltUtc) ? { Level: m.Level as number, FeltUtc: m.FeltUtc } : undefined;
}
