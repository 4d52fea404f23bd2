// The fault layer: every trace of the fault file as a thin line coloured by slip family, over a wide
// invisible line of the same trace that makes it easy to hit with a finger. Loaded on first use.
import * as L from 'leaflet';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import { whenMap } from '../catalogue/index.ts';
import { showInfo } from '../core/sheets.ts';
import { clearLoadFailure, faultsChecked, reportLoadFailure } from './boxes.ts';
import type { FaultProps } from './scenario.ts';
import { faultPopupHtml, faultTitle } from './sheet.ts';
import { slipColor } from './slip.ts';

/** Where the pages find the fault file, relative to the page: it ships with the pages, not with the back end. */
const FAULT_FILE = 'data/faults.json';

const PANE = 'faults';
// Above the event markers' canvas, so that a fault line takes its own taps.
const PANE_Z = '450';
// The band is never painted (see faults.css): some 800 wide strokes cost a zoom several frames even when transparent.
const HIT_STYLE: L.PathOptions = { color: '#000', weight: 18, opacity: 0, lineCap: 'round', className: 'fault-hit' };

/** The visible lines and their wide tap band, made once per page life. */
interface FaultLayers {
  map: L.Map;
  faultLayer: L.GeoJSON;
  hitLayer: L.GeoJSON;
}

let layers: FaultLayers | null = null;
let loading: Promise<FaultLayers | null> | null = null;

function isPosition(p: unknown): boolean {
  return Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]);
}

// Only lines the map can draw; anything else in the file is left out rather than breaking the whole layer.
function isTrace(f: unknown): f is Feature<Geometry, FaultProps> {
  const g = (f as { geometry?: { type?: unknown; coordinates?: unknown } } | null)?.geometry;
  return g?.type === 'LineString' && Array.isArray(g.coordinates) && g.coordinates.length >= 2 && g.coordinates.every(isPosition);
}

function traces(body: unknown): FeatureCollection<Geometry, FaultProps> | null {
  const features = (body as { type?: unknown; features?: unknown } | null)?.features;
  if ((body as { type?: unknown } | null)?.type !== 'FeatureCollection' || !Array.isArray(features)) return null;
  const lines = features.filter(isTrace).map((f) => ({ ...f, properties: typeof f.properties === 'object' && f.properties !== null ? f.properties : {} }));
  return { type: 'FeatureCollection', features: lines };
}

function onFaultTap(e: L.LeafletMouseEvent): void {
  const line = e.propagatedFrom as L.Polyline | undefined;
  const props = (line?.feature?.properties ?? {}) as FaultProps;
  const { lat, lng } = e.latlng.wrap();
  const at = { lat, lon: lng };
  showInfo(faultTitle(at), faultPopupHtml(props, at));
}

function build(data: FeatureCollection<Geometry, FaultProps>, map: L.Map): FaultLayers {
  if (!map.getPane(PANE)) {
    const pane = map.createPane(PANE);
    pane.style.zIndex = PANE_Z;
    // Only the lines take taps; the rest of the pane lets them through to the markers and the map.
    pane.style.pointerEvents = 'none';
  }
  const renderer = L.svg({ pane: PANE });
  // The map's tap dispatcher must not see a fault tap: no geology lookup, no centre pick.
  const common = { pane: PANE, renderer, interactive: true, bubblingMouseEvents: false };
  const hitLayer = L.geoJSON(data, { ...common, style: () => HIT_STYLE });
  const faultLayer = L.geoJSON(data, {
    ...common,
    style: (f) => ({ color: slipColor(f?.properties?.slip_type), weight: 2.2, opacity: 0.85 }),
  });
  hitLayer.on('click', onFaultTap);
  faultLayer.on('click', onFaultTap);
  return { map, faultLayer, hitLayer };
}

async function load(): Promise<FaultLayers | null> {
  try {
    const res = await fetch(FAULT_FILE);
    const data = traces(await res.json());
    // The file may arrive before the map on a page that has just started.
    if (data) {
      const layers = build(data, (await whenMap()).theMap());
      clearLoadFailure();
      return layers;
    }
  } catch {
    // unreachable or not JSON: reported below
  }
  reportLoadFailure();
  return null;
}

function show(l: FaultLayers, on: boolean): void {
  if (on) {
    // The wide band first, so that the visible lines lie on top of it.
    l.map.addLayer(l.hitLayer);
    l.map.addLayer(l.faultLayer);
  } else {
    l.map.removeLayer(l.faultLayer);
    l.map.removeLayer(l.hitLayer);
  }
}

/** Shows or hides the fault layer; the first showing loads the file, and a failed load is tried again next time. */
export async function toggleFaults(on: boolean): Promise<void> {
  if (!layers && on) {
    // One load at a time; what the boxes say when it ends decides whether the layer goes on the map.
    loading ??= load().finally(() => {
      loading = null;
    });
    layers = await loading;
    if (layers) show(layers, faultsChecked());
    return;
  }
  if (layers) show(layers, on);
}
