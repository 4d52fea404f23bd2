// The map's own base layer under the tiles: land and country borders of the region (Natural Earth), so that
// the map stays readable when no tile loads. Drawn as SVG in a pane of its own, below the tile pane: a
// still drawing that the compositor keeps, where a canvas would be handed over again with every frame.
import * as L from 'leaflet';
import type { Feature, FeatureCollection, Geometry } from 'geojson';

/** Where the pages find the base map, relative to the page: it ships with the pages. */
const BASE_MAP_FILE = 'data/basemap.json';
/** Credited after the tiles' own text. */
export const BASE_ATTRIBUTION = 'Natural Earth';

const PANE = 'base';
// Below the tiles (200): loaded tiles cover it.
const PANE_Z = '150';
// The sea is the map's own background (app.css); land a shade lighter, borders thin.
const STYLE: Record<string, L.PathOptions> = {
  land: { stroke: true, color: '#2c3e4f', weight: 0.8, fill: true, fillColor: '#17232e', fillOpacity: 1 },
  border: { color: '#4a5f72', weight: 0.8, dashArray: '3 3', fill: false },
};

type Kind = keyof typeof STYLE;

function isShape(f: unknown): f is Feature<Geometry, { kind: Kind }> {
  const { properties, geometry } = (f ?? {}) as { properties?: { kind?: unknown }; geometry?: { type?: unknown; coordinates?: unknown } };
  const kind = properties?.kind;
  const type = geometry?.type;
  return (
    Array.isArray(geometry?.coordinates) &&
    ((kind === 'land' && type === 'MultiPolygon') || (kind === 'border' && type === 'MultiLineString'))
  );
}

function shapes(body: unknown): FeatureCollection<Geometry, { kind: Kind }> | null {
  const { type, features } = (body ?? {}) as { type?: unknown; features?: unknown };
  if (type !== 'FeatureCollection' || !Array.isArray(features)) return null;
  return { type: 'FeatureCollection', features: features.filter(isShape) };
}

/** Loads the base map and puts it under the tiles; without the file the map simply has none. */
export async function addBaseMap(map: L.Map): Promise<void> {
  let data: FeatureCollection<Geometry, { kind: Kind }> | null = null;
  try {
    const res = await fetch(BASE_MAP_FILE);
    data = res.ok ? shapes(await res.json()) : null;
  } catch {
    // unreachable or not JSON: no base layer
  }
  if (!data) return;
  const pane = map.createPane(PANE);
  pane.style.zIndex = PANE_Z;
  pane.style.pointerEvents = 'none';
  // The shapes take their renderer from the options they are made with.
  const drawing = { pane: PANE, renderer: L.svg({ pane: PANE, padding: 0.5 }), interactive: false };
  L.geoJSON(data, {
    ...drawing,
    attribution: BASE_ATTRIBUTION,
    style: (f) => STYLE[f?.properties.kind ?? 'border'] ?? {},
  }).addTo(map);
}
