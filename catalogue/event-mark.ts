// The mark of the event whose sheet is open: a ring around its marker, drawn also for an event that has none.
import * as L from 'leaflet';
import { theMap } from './map.ts';
import { markerRadius } from './markers.ts';

let ring: L.CircleMarker | null = null;

/** Rings the event at a point with its magnitude's marker size; `centre` also moves the map there at its zoom. */
export function markEvent(lat: number, lon: number, mag: number, centre: boolean): void {
  const map = theMap();
  // Without animation, as a region's fit: Leaflet drops a view change asked for while a move animates.
  if (centre) map.setView([lat, lon], map.getZoom(), { animate: false });
  ring?.remove();
  ring = L.circleMarker([lat, lon], {
    radius: markerRadius(mag) + 5,
    color: '#ffffff',
    weight: 2.5,
    fill: false,
    interactive: false,
    className: 'event-mark',
  }).addTo(map);
}

/** Takes the ring away. */
export function unmarkEvent(): void {
  ring?.remove();
  ring = null;
}
