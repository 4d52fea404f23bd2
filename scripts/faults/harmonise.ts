// Makes the app's fault file from the GEM Global Active Faults traces of the region: EMME traces keep their
// slip type and take the slip rate of the SHARE trace of the same fault; SHARE-only traces get a slip type
// from their rake. The release gives no seismogenic depths.
import { shortest, fixed } from '../../core/format.ts';
import { gemNum, gemRange } from '../../faults/gem.ts';

type Position = [number, number];

/** A trace of the release as published: a line and its text properties. */
export interface GemFeature {
  type: 'Feature';
  geometry: { type: 'LineString'; coordinates: Position[] };
  properties: Record<string, unknown>;
}

/** A trace of the app's fault file, properties in their fixed order. */
export interface FaultFeature {
  type: 'Feature';
  geometry: { type: 'LineString'; coordinates: Position[] };
  properties: {
    slip_type: string;
    net_slip_rate: string;
    average_dip: string;
    average_rake: string;
    upper_seis_depth: string;
    lower_seis_depth: string;
    catalog_name: string;
  };
}

export interface FaultFile {
  type: 'FeatureCollection';
  features: FaultFeature[];
}

/** Traces of the same fault lie closer than this, in km. */
export const MATCH_KM = 2;
const KM_PER_DEG = 111;
const NO_DEPTH = '(,,)';

// Points in km on a flat projection around a reference latitude.
function flat(line: readonly Position[], cosLat: number): Position[] {
  return line.map(([lon, lat]) => [lon * KM_PER_DEG * cosLat, lat * KM_PER_DEG]);
}

function toSegment(p: Position, a: Position, b: Position): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy);
}

function toLine(p: Position, line: readonly Position[]): number {
  if (line.length === 1) return Math.hypot(p[0] - line[0]![0], p[1] - line[0]![1]);
  let best = Infinity;
  for (let i = 1; i < line.length; i++) best = Math.min(best, toSegment(p, line[i - 1]!, line[i]!));
  return best;
}

// Along a segment the distance to the other line can peak between the vertices; points every 100 m catch that.
function densify(line: readonly Position[]): Position[] {
  const out: Position[] = [line[0]!];
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1]!;
    const b = line[i]!;
    const steps = Math.max(1, Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]) / 0.1));
    for (let k = 1; k <= steps; k++) out.push([a[0] + ((b[0] - a[0]) * k) / steps, a[1] + ((b[1] - a[1]) * k) / steps]);
  }
  return out;
}

/** The Hausdorff distance in km between two traces given as [longitude, latitude] positions. */
export function hausdorffKm(a: readonly Position[], b: readonly Position[]): number {
  const lats = [...a, ...b].map((p) => p[1]);
  const cosLat = Math.cos((((Math.min(...lats) + Math.max(...lats)) / 2) * Math.PI) / 180);
  const fa = flat(a, cosLat);
  const fb = flat(b, cosLat);
  let d = 0;
  for (const p of densify(fa)) d = Math.max(d, toLine(p, fb));
  for (const p of densify(fb)) d = Math.max(d, toLine(p, fa));
  return d;
}

/** The slip type that a rake in degrees stands for, the way the EMME catalogue names it. */
export function slipTypeOfRake(rake: number): string {
  // SHARE writes rakes in 0…360, EMME in −180…180.
  let r = rake % 360;
  if (r > 180) r -= 360;
  if (r < -180) r += 360;
  const a = Math.abs(r);
  if (a <= 22.5) return 'Sinistral';
  if (a >= 157.5) return 'Dextral';
  if (r >= 67.5 && r <= 112.5) return 'Reverse';
  if (r >= -112.5 && r <= -67.5) return 'Normal';
  if (r > 0) return r < 67.5 ? 'Sinistral-Reverse' : 'Dextral-Reverse';
  return r > -67.5 ? 'Sinistral-Normal' : 'Dextral-Normal';
}

// A bracketed triple written again with every member in its shortest form: "(45.0,35,55)" gives "(45,35,55)".
function shortTriple(text: unknown): string | null {
  const t = gemRange(text);
  if (!t || t.some((v) => v !== null && !Number.isFinite(v))) return null;
  return `(${t.map((v) => (v === null ? '' : shortest(v))).join(',')})`;
}

function number(text: unknown): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function fault(coordinates: Position[], p: Omit<FaultFeature['properties'], 'upper_seis_depth' | 'lower_seis_depth'>): FaultFeature {
  return {
    type: 'Feature',
    geometry: { type: 'LineString', coordinates },
    properties: {
      slip_type: p.slip_type,
      net_slip_rate: p.net_slip_rate,
      average_dip: p.average_dip,
      average_rake: p.average_rake,
      upper_seis_depth: NO_DEPTH,
      lower_seis_depth: NO_DEPTH,
      catalog_name: p.catalog_name,
    },
  };
}

interface Emme {
  line: Position[];
  slip: string;
  dip: number;
  rake: number;
}

interface Share {
  line: Position[];
  rate: string;
  dip: string;
  rake: string;
  preferredDip: number;
  preferredRake: number;
}

function box(line: readonly Position[]): [number, number, number, number] {
  const lons = line.map((p) => p[0]);
  const lats = line.map((p) => p[1]);
  return [Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats)];
}

// Boxes further apart than the match distance cannot hold traces of the same fault (0.03° is over 2 km here).
function near(a: readonly number[], b: readonly number[]): boolean {
  const pad = 0.03;
  return a[0]! - pad <= b[2]! && b[0]! - pad <= a[2]! && a[1]! - pad <= b[3]! && b[1]! - pad <= a[3]!;
}

/**
 * Pairs EMME and SHARE traces of the same fault: equal preferred dip and a Hausdorff distance under 2 km.
 * The nearest pairs are taken first, so each trace goes to its nearest free partner; the result maps the
 * index of an EMME trace to that of its SHARE trace.
 */
export function matchTraces(emme: readonly Pick<Emme, 'line' | 'dip'>[], share: readonly Pick<Share, 'line' | 'preferredDip'>[]): Map<number, number> {
  const shareBoxes = share.map((s) => box(s.line));
  const pairs: Array<{ e: number; s: number; d: number }> = [];
  emme.forEach((e, ei) => {
    const eb = box(e.line);
    share.forEach((s, si) => {
      if (s.preferredDip !== e.dip || !near(eb, shareBoxes[si]!)) return;
      const d = hausdorffKm(e.line, s.line);
      if (d < MATCH_KM) pairs.push({ e: ei, s: si, d });
    });
  });
  pairs.sort((a, b) => a.d - b.d || a.e - b.e || a.s - b.s);
  const match = new Map<number, number>();
  const taken = new Set<number>();
  for (const { e, s } of pairs) {
    if (match.has(e) || taken.has(s)) continue;
    match.set(e, s);
    taken.add(s);
  }
  return match;
}

/** What the harmonisation wrote, by catalogue. */
export interface Written {
  emme: number;
  emmeWithRate: number;
  share: number;
  /** Traces of neither catalogue, or without a usable line, dip or rake. */
  skipped: number;
}

function lineOf(f: GemFeature): Position[] | null {
  const g = f.geometry as { type?: unknown; coordinates?: unknown } | undefined;
  if (g?.type !== 'LineString' || !Array.isArray(g.coordinates) || g.coordinates.length < 2) return null;
  const ok = g.coordinates.every((p: unknown) => Array.isArray(p) && p.length >= 2 && p.every((x) => typeof x === 'number' && Number.isFinite(x)));
  return ok ? (g.coordinates as Position[]).map((p) => [p[0], p[1]]) : null;
}

/** The app's fault file made from the release's EMME and SHARE traces, with what it wrote. */
export function harmonise(features: readonly GemFeature[]): { file: FaultFile; written: Written } {
  const emme: Emme[] = [];
  const share: Share[] = [];
  let skipped = 0;
  for (const f of features) {
    const line = lineOf(f);
    const p = f.properties ?? {};
    if (line && p.catalog_name === 'EMME') {
      const dip = number(p.average_dip);
      const rake = number(p.average_rake);
      if (typeof p.slip_type === 'string' && p.slip_type !== '' && dip !== null && rake !== null) {
        emme.push({ line, slip: p.slip_type, dip, rake });
        continue;
      }
    } else if (line && p.catalog_name === 'SHARE') {
      const rate = shortTriple(p.net_slip_rate);
      const dip = shortTriple(p.average_dip);
      const rake = shortTriple(p.average_rake);
      const preferredDip = gemNum(p.average_dip);
      const preferredRake = gemNum(p.average_rake);
      if (rate && dip && rake && preferredDip !== null && Number.isFinite(preferredDip) && preferredRake !== null && Number.isFinite(preferredRake)) {
        share.push({ line, rate, dip, rake, preferredDip, preferredRake });
        continue;
      }
    }
    skipped += 1;
  }
  const match = matchTraces(emme, share);
  const used = new Set(match.values());
  const out: FaultFeature[] = [];
  emme.forEach((e, i) => {
    const s = match.get(i);
    const m = s === undefined ? undefined : share[s];
    const d = shortest(e.dip);
    out.push(
      fault(e.line, {
        slip_type: e.slip,
        net_slip_rate: m ? m.rate : 'None',
        average_dip: m ? m.dip : `(${d},${d},${d})`,
        average_rake: `(${fixed(e.rake, 0)},${shortest(e.rake)},${shortest(e.rake)})`,
        catalog_name: 'EMME',
      }),
    );
  });
  share.forEach((s, i) => {
    if (used.has(i)) return;
    out.push(fault(s.line, { slip_type: slipTypeOfRake(s.preferredRake), net_slip_rate: s.rate, average_dip: s.dip, average_rake: s.rake, catalog_name: 'SHARE' }));
  });
  return {
    file: { type: 'FeatureCollection', features: out },
    written: { emme: emme.length, emmeWithRate: match.size, share: share.length - used.size, skipped },
  };
}
