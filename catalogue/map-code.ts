// Everything of the main page that draws with Leaflet, loaded together by on-map.ts once the application shows.
import * as L from 'leaflet';
import { COLORS } from '../core/colors.ts';
import { anaLayer, createMap } from './map.ts';
import { bindMarkerTaps } from './markers.ts';
import { onMapTap } from './tap.ts';

export { L };
export { addMapLayer, closeMapPopup, fitBox, remeasureMap, removeMapLayer, ruleLayer, setMapView, theMap } from './map.ts';
export { drawMarkers, drawMarkersNow } from './markers.ts';
export { markEvent, unmarkEvent } from './event-mark.ts';

/** Makes the map with the taps of its markers and of the map itself. */
export function makeMap(): void {
  const map = createMap();
  bindMarkerTaps();
  map.on('click', onMapTap);
}

/** Draws the dashed, untappable circle of the analysis centre (radius in km) as the only content of `anaLayer`. */
export function drawAnaCircle(lat: number, lon: number, rKm: number): void {
  anaLayer.clearLayers();
  L.circle([lat, lon], {
    radius: rKm * 1000,
    color: COLORS.accent,
    weight: 1.2,
    dashArray: '6 5',
    fillOpacity: 0.05,
    interactive: false,
  }).addTo(anaLayer);
}

/** Takes the analysis circle off the map: a whole region is analysed. */
export function clearAnaCircle(): void {
  anaLayer.clearLayers();
}
