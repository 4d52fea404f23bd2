// The single device map of the admin page: made on first use, then reused with one marker.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { TILE_URL } from '../core/config.ts';
import { byId, html, setHtml } from '../core/dom.ts';

const ATTRIBUTION = '© OpenStreetMap, © CARTO';
const REMEASURE_MS = 60;

let harita: L.Map | null = null;
let isaret: L.CircleMarker | null = null;

function createMap(lat: number, lon: number): L.Map {
  const m = L.map(byId('map'), { center: [lat, lon], zoom: 13 });
  m.attributionControl.setPrefix(false);
  L.tileLayer(TILE_URL, { maxZoom: 18, attribution: ATTRIBUTION, subdomains: 'abcd', detectRetina: !TILE_URL.includes('{r}') }).addTo(m);
  return m;
}

/** Shows a device's position on the map card under the member's name, moving the one marker there. */
export function konumGoster(lat: number, lon: number, name: string): void {
  const card = byId('mapCard');
  card.hidden = false;
  byId('mapTitle').textContent = `Cihaz konumu — ${name}`;
  harita ??= createMap(lat, lon);
  harita.setView([lat, lon], 14);
  isaret?.remove();
  const popup = document.createElement('div');
  setHtml(popup, html`<b>${name}</b><br>${lat.toFixed(4)}, ${lon.toFixed(4)}`);
  isaret = L.circleMarker([lat, lon], { radius: 9, color: '#e30613', weight: 2, fillColor: '#ff4438', fillOpacity: 0.65 })
    .addTo(harita)
    .bindPopup(popup)
    .openPopup();
  // The card may just have become visible: the map measured itself while it had no size.
  const m = harita;
  setTimeout(() => m.invalidateSize(), REMEASURE_MS);
  card.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
}
