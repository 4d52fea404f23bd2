// The geologic map service's answer reduced to the unit fields the pages read, each of its expected type.

/** One geological unit at a point, as the pages get it; a field the service left out or gave in a wrong type is null. */
export interface GeoUnit {
  scale: string | null;
  b_int_name: string | null;
  t_int_name: string | null;
  best_int_name: string | null;
  b_age: number | null;
  t_age: number | null;
  lith: string | null;
  strat_name: string | null;
  name: string | null;
  comments: string | null;
  descrip: string | null;
  map_id: number | string | null;
  source_id: number | string | null;
}

// A point lies in one unit per map scale; a few more leave room, far more is not a unit list.
const MAX_UNITS = 20;
// The pages show at most 400 characters of a text and must still see that it was longer.
const MAX_TEXT = 2000;
const MAX_ID = 64;

function textOf(v: unknown, max: number): string | null {
  return typeof v === 'string' ? v.slice(0, max) : null;
}

function numberOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The unit fields of one record of the service; undefined when the record is not an object. */
function unitOf(rec: unknown): GeoUnit | undefined {
  if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) return undefined;
  const r = rec as Record<string, unknown>;
  const text = (k: string) => textOf(r[k], MAX_TEXT);
  const id = (k: string) => numberOf(r[k]) ?? textOf(r[k], MAX_ID);
  return {
    scale: text('scale'),
    b_int_name: text('b_int_name'),
    t_int_name: text('t_int_name'),
    best_int_name: text('best_int_name'),
    b_age: numberOf(r.b_age),
    t_age: numberOf(r.t_age),
    lith: text('lith'),
    strat_name: text('strat_name'),
    name: text('name'),
    comments: text('comments'),
    descrip: text('descrip'),
    map_id: id('map_id'),
    source_id: id('source_id'),
  };
}

/**
 * The units of a service answer `{ success: { data: [...] } }`; a missing list means none. Throws on an answer
 * of another shape (an `error` member, a list that is not one), which the route reports as a failed lookup.
 */
export function unitsOf(answer: unknown): GeoUnit[] {
  if (typeof answer !== 'object' || answer === null) throw new Error('answer is not an object');
  const a = answer as { success?: unknown; error?: unknown };
  if (a.error !== undefined) throw new Error(`service error: ${JSON.stringify(a.error).slice(0, 200)}`);
  if (a.success === undefined || a.success === null) throw new Error('answer has neither success nor error');
  if (typeof a.success !== 'object') throw new Error('success is not an object');
  const data = (a.success as { data?: unknown }).data;
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new Error('data is not a list');
  return data
    .slice(0, MAX_UNITS)
    .map(unitOf)
    .filter((u): u is GeoUnit => u !== undefined);
}
