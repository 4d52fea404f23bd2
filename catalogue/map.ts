import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { TILE_URL } from '../core/config.ts';
import { byId } from '../core/dom.ts';
import { addBaseMap } from './base-map.ts';
import { SpotCanvas } from './spot-canvas.ts';

const START = { lat: 40.85, lon: 28.9, zoom: 8 };
const MAX_ZOOM = 12;
const ATTRIBUTION = '© OpenStreetMap, © CARTO';

/** The event markers, one circle marker per shown event; a feature group so that one handler serves all their taps. */
export const markers: L.FeatureGroup = L.featureGroup();
/** The personal alarm zones' circles. */
export const ruleLayer: L.LayerGroup = L.layerGroup();
/** The dashed circle of the analysis centre. */
export const anaLayer: L.LayerGroup = L.layerGroup();

/**
 * The canvas renderer of the event markers: a thousand markers are pixels on one surface, not a thousand
 * document nodes, and a new or dropped marker redraws its own spot. A few pixels of tolerance make small
 * markers tappable with a finger.
 */
export const markerRenderer = new SpotCanvas({ tolerance: 4 });

let map: L.Map | null = null;

/**
 * The map area has no size while the start-up splash or the gate is up; a map without a size would still
 * fetch the tile under its centre. The base layer therefore joins the map the first time its area gets a
 * size, which is also when the map must measure itself again.
 */
function addTilesOnceShown(m: L.Map, tiles: L.TileLayer): void {
  const area = m.getContainer();
  const watch = new ResizeObserver(() => {
    if (area.clientWidth === 0 || area.clientHeight === 0) return;
    watch.disconnect();
    // After the frame that first shows the page, which then holds the list rather than a map being made.
    setTimeout(() => {
      m.invalidateSize();
      tiles.addTo(m);
      // After the tiles, so that its credit follows theirs; like them, not fetched for a map nobody sees.
      void addBaseMap(m);
    }, 0);
  });
  watch.observe(area);
}

/** Creates the map on the `map` area with its base layer and layer groups; runs once per page life. */
export function createMap(): L.Map {
  if (map) return map;
  const m = L.map(byId('map'), { center: [START.lat, START.lon], zoom: START.zoom, maxZoom: MAX_ZOOM, zoomControl: false });
  // Leaflet's own button titles are English; screen readers read them out as they are.
  L.control.zoom({ zoomInTitle: 'Yakınlaştır', zoomOutTitle: 'Uzaklaştır' }).addTo(m);
  m.attributionControl.setPrefix(false);
  // Addresses with {r} name the high-resolution tiles themselves; others get them by asking one zoom level deeper.
  const tiles = L.tileLayer(TILE_URL, {
    maxZoom: MAX_ZOOM,
    attribution: ATTRIBUTION,
    subdomains: 'abcd',
    detectRetina: !TILE_URL.includes('{r}'),
  });
  addTilesOnceShown(m, tiles);
  markers.addTo(m);
  ruleLayer.addTo(m);
  anaLayer.addTo(m);
  map = m;
  return m;
}

/** The page's map; a call before `createMap` is a fault of the start-up order. */
export function theMap(): L.Map {
  if (!map) throw new Error('the map is used before createMap ran');
  return map;
}

/** Centres the map on a point at a zoom level. */
export function setMapView(lat: number, lon: number, zoom: number): void {
  // Without animation: Leaflet drops a view change (a region's fit, say) asked for while a zoom animates.
  theMap().setView([lat, lon], zoom, { animate: false });
}

/** Fits the map to a box given by its south-west and north-east corners. */
export function fitBox(lat0: number, lon0: number, lat1: number, lon1: number): void {
  theMap().fitBounds([
    [lat0, lon0],
    [lat1, lon1],
  ]);
}

/** Closes the open popup, if any. */
export function closeMapPopup(): void {
  map?.closePopup();
}

/** Measures the map area again; needed once a hidden map card is shown. */
export function remeasureMap(): void {
  map?.invalidateSize();
}

/** Adds a layer of another subsystem to the map. */
export function addMapLayer(layer: L.Layer): void {
  theMap().addLayer(layer);
}

/** Removes a layer from the map. */
export function removeMapLayer(layer: L.Layer): void {
  map?.removeLayer(layer);
}
