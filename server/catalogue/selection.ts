import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Database, Queries } from '../db/index.ts';
import type { Box } from './geo.ts';

const RAD = Math.PI / 180;

/** The orders an archive selection can be read in; ties always fall back to the time and then the `Id`. */
export type SelectionOrder = 'time' | 'time-asc' | 'magnitude' | 'magnitude-asc';

/** A circle on the sphere: the events whose great-circle distance from the centre lies between two angles in degrees. */
export interface Ring {
  lat: number;
  lon: number;
  minDeg: number;
  maxDeg: number;
}

/**
 * What to select from the archive; every bound inclusive, every field optional. A box whose western edge lies east
 * of its eastern one crosses the date line.
 */
export interface Selection {
  fromMs?: number;
  toMs?: number;
  box?: Box;
  ring?: Ring;
  minDepthKm?: number;
  maxDepthKm?: number;
  minMag?: number;
  maxMag?: number;
  /** Compared without regard to case. */
  magType?: string;
  id?: string;
  /** Only solutions stored after this moment (not at it). */
  updatedAfterMs?: number;
  /** Only solutions whose `Source` is one of these, or none of these. */
  sources?: { in: readonly string[] } | { notIn: readonly string[] };
  order: SelectionOrder;
}

type Column = 'time_ms' | 'mag' | 'id';
type Eb = ExpressionBuilder<Database, 'quakes'>;

/** The columns of each order with their directions, the last ones only breaking ties. */
const ORDERS: Record<SelectionOrder, ReadonlyArray<readonly [Column, 'asc' | 'desc']>> = {
  time: [
    ['time_ms', 'desc'],
    ['id', 'asc'],
  ],
  'time-asc': [
    ['time_ms', 'asc'],
    ['id', 'asc'],
  ],
  magnitude: [
    ['mag', 'desc'],
    ['time_ms', 'desc'],
    ['id', 'asc'],
  ],
  'magnitude-asc': [
    ['mag', 'asc'],
    ['time_ms', 'asc'],
    ['id', 'asc'],
  ],
};

/** Where the previous page of a read ended: the values of its last row in the order's columns. */
export interface Cursor {
  time_ms: number;
  mag: number;
  id: string;
}

// Rows after the cursor in the order: the first column beyond it, or equal and the rest beyond it, and so on.
function after(eb: Eb, order: SelectionOrder, c: Cursor): Expression<SqlBool> {
  const cols = ORDERS[order];
  const beyond = (i: number): Expression<SqlBool> => {
    const [col, dir] = cols[i]!;
    const past = eb(col, dir === 'asc' ? '>' : '<', c[col]);
    return i === cols.length - 1 ? past : eb.or([past, eb.and([eb(col, '=', c[col]), beyond(i + 1)])]);
  };
  // The leading column's bound alone lets either engine read a range of its index.
  const [lead, dir] = cols[0]!;
  return eb.and([eb(lead, dir === 'asc' ? '>=' : '<=', c[lead]), beyond(0)]);
}

function conditions(s: Selection, eb: Eb): Expression<SqlBool>[] {
  const all: Expression<SqlBool>[] = [];
  if (s.fromMs !== undefined) all.push(eb('time_ms', '>=', s.fromMs));
  if (s.toMs !== undefined) all.push(eb('time_ms', '<=', s.toMs));
  if (s.box) {
    const b = s.box;
    all.push(eb('lat', '>=', b.lat0), eb('lat', '<=', b.lat1));
    if (b.lon0 <= b.lon1) all.push(eb('lon', '>=', b.lon0), eb('lon', '<=', b.lon1));
    else all.push(eb.or([eb('lon', '>=', b.lon0), eb('lon', '<=', b.lon1)]));
  }
  if (s.ring) {
    // The cosine of the distance, compared with the cosines of the radii: no inverse function whose argument
    // rounding could push out of its domain.
    const r = s.ring;
    const cos = sql<number>`sin(radians(lat)) * ${Math.sin(r.lat * RAD)} + cos(radians(lat)) * ${Math.cos(r.lat * RAD)} * cos(radians(lon - ${r.lon}))`;
    if (r.maxDeg < 180) all.push(sql<SqlBool>`${cos} >= ${Math.cos(r.maxDeg * RAD) - 1e-12}`);
    if (r.minDeg > 0) all.push(sql<SqlBool>`${cos} <= ${Math.cos(r.minDeg * RAD) + 1e-12}`);
  }
  if (s.minDepthKm !== undefined) all.push(eb('depth_km', '>=', s.minDepthKm));
  if (s.maxDepthKm !== undefined) all.push(eb('depth_km', '<=', s.maxDepthKm));
  if (s.minMag !== undefined) all.push(eb('mag', '>=', s.minMag));
  if (s.maxMag !== undefined) all.push(eb('mag', '<=', s.maxMag));
  if (s.magType !== undefined) all.push(eb(eb.fn('lower', ['mag_type']), '=', s.magType.toLowerCase()));
  if (s.id !== undefined) all.push(eb('id', '=', s.id));
  if (s.updatedAfterMs !== undefined) all.push(eb('updated_ms', '>', s.updatedAfterMs));
  if (s.sources) {
    if ('in' in s.sources) all.push(s.sources.in.length === 0 ? sql<SqlBool>`1 = 0` : eb('source', 'in', s.sources.in));
    else if (s.sources.notIn.length > 0) all.push(eb('source', 'not in', s.sources.notIn));
  }
  return all;
}

/** The statement of one page of a selection: at most `limit` rows after `cursor` (from the start without one), skipping `skip`. */
export function selectionQuery(db: Queries, s: Selection, limit: number, cursor?: Cursor, skip = 0) {
  let q = db
    .selectFrom('quakes')
    .selectAll()
    .where((eb) => eb.and([...conditions(s, eb), ...(cursor ? [after(eb, s.order, cursor)] : [])]));
  for (const [col, dir] of ORDERS[s.order]) q = q.orderBy(col, dir);
  q = q.limit(limit);
  return skip > 0 ? q.offset(skip) : q;
}

/** The statement that counts a selection. */
export function countQuery(db: Queries, s: Selection) {
  return db
    .selectFrom('quakes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.and(conditions(s, eb)));
}
