import * as L from 'leaflet';
import { depthColor } from '../core/colors.ts';
import { html, setHtml } from '../core/dom.ts';
import { fixed, fmtT, shortest } from '../core/format.ts';
import { ops } from '../core/ops.ts';
import type { Quake } from '../core/records.ts';
import { giveWayToPopup } from '../core/sheets.ts';
import { markerRenderer, markers, theMap } from './map.ts';
import { sameQuake } from './same.ts';

/** How many events of `view` get a marker. */
export const MAX_MARKERS = 1000;

// The markers on the map by event `Id`, with the record each was made for. A stream message adds one marker
// and drops one, and a refresh brings the same events as new objects; making a thousand anew would also make
// the canvas repaint all of them instead of the few small spots that changed.
interface Shown {
  q: Quake;
  m: L.CircleMarker;
  // The drawing that last found the event in `view`.
  seen: number;
}
const shown = new Map<string, Shown>();
let drawing = 0;
const events = new WeakMap<L.Layer, Quake>();
let popup: L.Popup | null = null;

/** Screen radius of an event's marker in pixels; a magnitude below zero draws the smallest one. */
export function markerRadius(mag: number): number {
  return 3 + Math.max(0, mag) ** 1.5 * 1.6;
}

/** The popup content of an event: magnitude in bold, place, then depth as received and time; texts escaped. */
export function popupContent(q: Quake): HTMLElement {
  const div = document.createElement('div');
  div.className = 'ev-pop';
  setHtml(div, html`<b>M${fixed(q.Mag, 1)}</b> <span class="ext">${q.Place}</span><br>${shortest(q.DepthKm)} km · ${fmtT(q.TimeUtc)}`);
  return div;
}

function marker(q: Quake): L.CircleMarker {
  const color = depthColor(q.DepthKm);
  const m = L.circleMarker([q.Lat, q.Lon], {
    renderer: markerRenderer,
    radius: markerRadius(q.Mag),
    weight: 1,
    color,
    fillColor: color,
    fillOpacity: 0.55,
    // The marker answers its own tap; the map's tap dispatcher must not see it.
    bubblingMouseEvents: false,
  });
  events.set(m, q);
  return m;
}

// One popup for all markers, opened by the group's tap handler, instead of one bound to each marker; the
// event's sheet opens with it, and the map stays where the finger is.
function openPopup(e: L.LeafletMouseEvent): void {
  const layer: unknown = e.propagatedFrom;
  if (!(layer instanceof L.CircleMarker)) return;
  const q = events.get(layer);
  if (!q) return;
  giveWayToPopup();
  popup ??= L.popup({ maxWidth: 260 });
  popup.setLatLng(layer.getLatLng()).setContent(popupContent(q)).openOn(theMap());
  ops.openEvent(q.Id, 'push', false);
}

/** Binds the tap handler of the markers' group; called once when the map is made. */
export function bindMarkerTaps(): void {
  markers.on('click', openPopup);
}

/** Shows one circle marker per event for the first 1000 of `view`, on the canvas renderer; newer events lie on top. */
export function drawMarkers(view: readonly Quake[]): void {
  drawing += 1;
  const added: L.CircleMarker[] = [];
  // Oldest first, so that the canvas draws the newest last, on top. Nothing is copied: a stream message
  // goes through a thousand markers to change two.
  for (let i = Math.min(view.length, MAX_MARKERS) - 1; i >= 0; i--) {
    const q = view[i]!;
    const kept = shown.get(q.Id);
    // The same event twice would leave its first marker behind, unreachable for the next redraw.
    if (kept?.seen === drawing) continue;
    if (kept && sameQuake(kept.q, q)) {
      kept.seen = drawing;
      continue;
    }
    if (kept) markers.removeLayer(kept.m);
    const m = marker(q);
    shown.set(q.Id, { q, m, seen: drawing });
    added.push(m);
  }
  // Not `for…of`: code that runs once a message stays unoptimised, and there each step of that loop leaves
  // garbage for the collector.
  shown.forEach((gone, id) => {
    if (gone.seen === drawing) return;
    markers.removeLayer(gone.m);
    shown.delete(id);
  });
  for (const m of added) markers.addLayer(m);
}

/** As `drawMarkers`, drawn at once rather than in the next animation frame: for a drawing made inside a frame. */
export function drawMarkersNow(view: readonly Quake[]): void {
  markerRenderer.drawNow(() => drawMarkers(view));
}
