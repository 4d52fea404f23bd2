// The chart events as columns of numbers, one per field, all in one buffer: what a drawing needs of them,
// handed to the chart worker without a copy.
import { kmXY } from '../core/geo.ts';
import type { Quake } from '../core/records.ts';
import type { DepthColumns } from './depth-chart.ts';
import type { TimeColumns } from './time-chart.ts';
import type { ViewColumns } from './view3d.ts';

// More would not make the cloud clearer, only the drawing slower; the first are the newest in live mode.
const MAX_3D = 1500;

function columns<K extends string>(keys: readonly K[], n: number): Record<K, Float64Array> {
  const buffer = new ArrayBuffer(keys.length * n * Float64Array.BYTES_PER_ELEMENT);
  return Object.fromEntries(keys.map((k, i) => [k, new Float64Array(buffer, i * n * Float64Array.BYTES_PER_ELEMENT, n)])) as Record<K, Float64Array>;
}

const TIMES = new WeakMap<Quake, number>();

/** The origin time of an event in ms; the same record is read once however often the charts redraw. */
export function timeOf(q: Quake): number {
  let t = TIMES.get(q);
  if (t === undefined) {
    t = Date.parse(q.TimeUtc);
    TIMES.set(q, t);
  }
  return t;
}

/** The time–magnitude chart's columns of the events. */
export function packTime(evs: readonly Quake[]): TimeColumns {
  const c = columns(['time', 'mag', 'depth'], evs.length);
  evs.forEach((q, i) => {
    c.time[i] = timeOf(q);
    c.mag[i] = q.Mag;
    c.depth[i] = q.DepthKm;
  });
  return c;
}

/** The depth section's columns of the events. */
export function packDepth(evs: readonly Quake[]): DepthColumns {
  const c = columns(['lon', 'depth', 'mag'], evs.length);
  evs.forEach((q, i) => {
    c.lon[i] = q.Lon;
    c.depth[i] = q.DepthKm;
    c.mag[i] = q.Mag;
  });
  return c;
}

/** The 3D view's columns of the first 1500 events, placed in km around their mean position. */
export function packView(all: readonly Quake[]): ViewColumns {
  const evs = all.slice(0, MAX_3D);
  let lat = 0;
  let lon = 0;
  for (const q of evs) {
    lat += q.Lat;
    lon += q.Lon;
  }
  const centre = { lat: lat / evs.length, lon: lon / evs.length };
  const c = columns(['x', 'y', 'z', 'mag', 'time'], evs.length);
  evs.forEach((q, i) => {
    const p = kmXY(q, centre);
    c.x[i] = p.x;
    c.y[i] = p.y;
    c.z[i] = q.DepthKm;
    c.mag[i] = q.Mag;
    c.time[i] = timeOf(q);
  });
  return c;
}
