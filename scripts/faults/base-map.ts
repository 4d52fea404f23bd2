// Build step: writes public/data/basemap.json, the map's own base layer under the tiles: the land and the
// country borders of the region from Natural Earth's 1:10m data (as shipped by world-atlas), clipped to the
// region and simplified so that the page can fetch it at once and draw it without tiles.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Feature, FeatureCollection, MultiLineString, MultiPolygon, Position } from 'geojson';
import { clipPolygon, clipPolyline, type BoundingBox } from 'lineclip';
import simplify from 'simplify-js';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** Where the pages fetch the base map. */
export const BASE_MAP_FILE = path.join(ROOT, 'public/data/basemap.json');
/** The area the base map covers: west, south, east, north in degrees. */
export const BASE_BOX: BoundingBox = [19, 32, 50, 45];
// About 500 m: well below a pixel at the zoom levels the region is seen whole, and keeps the file small.
const TOLERANCE_DEG = 0.005;
// Three decimals are about 100 m; more would only make the file larger.
const DECIMALS = 3;

export type BaseKind = 'land' | 'border';
export type BaseMap = FeatureCollection<MultiPolygon | MultiLineString, { kind: BaseKind }>;

type Pt = [number, number];

const round = (v: number): number => Math.round(v * 10 ** DECIMALS) / 10 ** DECIMALS;

function simplified(points: readonly Pt[]): Pt[] {
  const out = simplify(
    points.map(([x, y]) => ({ x, y })),
    TOLERANCE_DEG,
    true,
  ).map(({ x, y }): Pt => [round(x), round(y)]);
  // Rounding can make neighbours equal; a repeated point draws nothing.
  return out.filter((p, i) => i === 0 || p[0] !== out[i - 1]![0] || p[1] !== out[i - 1]![1]);
}

/** A ring cut to the box and simplified, closed again; null when nothing drawable is left of it. */
export function clipRing(ring: readonly Position[], box: BoundingBox = BASE_BOX): Pt[] | null {
  const cut = clipPolygon(ring.map((p): Pt => [p[0]!, p[1]!]), box);
  if (cut.length < 3) return null;
  const open = simplified(cut);
  const first = open[0]!;
  const last = open[open.length - 1]!;
  const closed = first[0] === last[0] && first[1] === last[1] ? open : [...open, first];
  // A closed ring needs three distinct corners to enclose anything.
  return closed.length >= 4 ? closed : null;
}

/** A line cut to the box (possibly into several pieces), each piece simplified. */
export function clipLine(line: readonly Position[], box: BoundingBox = BASE_BOX): Pt[][] {
  return clipPolyline(line.map((p): Pt => [p[0]!, p[1]!]), box)
    .map(simplified)
    .filter((piece) => piece.length >= 2);
}

/** Land polygons and country borders of the box, from a world-atlas countries topology. */
export function baseMapOf(topology: Topology, box: BoundingBox = BASE_BOX): BaseMap {
  const countries = topology.objects.countries as GeometryCollection;
  const land = feature(topology, topology.objects.land as GeometryCollection);
  const polygons: Pt[][][] = [];
  for (const f of land.features) {
    const g = f.geometry;
    const list = g.type === 'Polygon' ? [g.coordinates] : g.type === 'MultiPolygon' ? g.coordinates : [];
    for (const rings of list) {
      const outer = rings[0] ? clipRing(rings[0], box) : null;
      if (!outer) continue;
      const holes = rings.slice(1).flatMap((r) => {
        const hole = clipRing(r, box);
        return hole ? [hole] : [];
      });
      polygons.push([outer, ...holes]);
    }
  }
  // Each border once, between two different countries; coastlines are the land's outline.
  const borders = mesh(topology, countries, (a, b) => a !== b).coordinates.flatMap((l) => clipLine(l, box));
  const landFeature: Feature<MultiPolygon, { kind: BaseKind }> = {
    type: 'Feature',
    properties: { kind: 'land' },
    geometry: { type: 'MultiPolygon', coordinates: polygons },
  };
  const borderFeature: Feature<MultiLineString, { kind: BaseKind }> = {
    type: 'Feature',
    properties: { kind: 'border' },
    geometry: { type: 'MultiLineString', coordinates: borders },
  };
  return { type: 'FeatureCollection', features: [landFeature, borderFeature] };
}

/** Writes the base map file from the 1:10m countries of world-atlas; returns its size in bytes. */
export function writeBaseMap(): number {
  const file = createRequire(import.meta.url).resolve('world-atlas/countries-10m.json');
  const topology = JSON.parse(readFileSync(file, 'utf8')) as Topology;
  const text = JSON.stringify(baseMapOf(topology));
  mkdirSync(path.dirname(BASE_MAP_FILE), { recursive: true });
  writeFileSync(BASE_MAP_FILE, text);
  return Buffer.byteLength(text);
}
