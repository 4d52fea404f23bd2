// The "Hissedilen şiddet" layer: the public cells of one event's felt map, coloured by their intensity,
// with a legend naming the event. Loaded on the first switch-on; draws through the map's stand-in.
import type * as Leaflet from 'leaflet';
import { onMap, type MapCode } from '../catalogue/index.ts';
import { fixed } from '../core/format.ts';
import { intensityLevel } from '../core/intensity.ts';
import type { FeltCell } from '../core/records.ts';
import { state } from '../core/state.ts';
import { focusedEvent, followFocus } from './focus.ts';
import { followMaps, loadMap, type HeldMap } from './maps.ts';

const T = {
  title: 'Hissedilen şiddet',
  none: 'Henüz hissedilme bildirimi yok.',
  unreachable: 'Hissedilme bildirimleri alınamadı.',
  rule: 'En az 3 kişinin bildirdiği hücreler',
  cell: (roman: string, word: string, n: number) => `${roman} (${word}) · ${n} kişi`,
} as const;

const PANE = 'felt';
// Below the markers' canvas (400), so that events stay tappable over the cells.
const PANE_Z = '350';
const LEGEND_DEGREES = [2, 3, 4, 5, 6, 7, 8, 9, 10];

interface Drawn {
  map: Leaflet.Map;
  group: Leaflet.LayerGroup;
  legend: Leaflet.Control;
  legendBody: HTMLElement;
  renderer: Leaflet.Renderer;
}

let on = false;
let drawn: Drawn | null = null;
// Set by a switch-on: the first cells drawn afterwards are brought into view when none of them is.
let bringIntoView = false;
let stopFollowing: (() => void) | null = null;

function eventLabel(eventId: string): string {
  const q = state.live.find((e) => e.Id === eventId) ?? state.view.find((e) => e.Id === eventId);
  return q ? `M${fixed(q.Mag, 1)} ${q.Place}` : '';
}

function legendBody(): HTMLElement {
  const box = document.createElement('div');
  box.className = 'felt-legend';
  return box;
}

function fillLegend(body: HTMLElement, eventId: string | null, note: string | null): void {
  const title = document.createElement('b');
  title.textContent = T.title;
  const which = document.createElement('div');
  which.className = 'felt-legend-event';
  which.textContent = note ?? (eventId ? eventLabel(eventId) : T.none);
  const scale = document.createElement('div');
  scale.className = 'felt-scale';
  for (const d of LEGEND_DEGREES) {
    const l = intensityLevel(d)!;
    const sw = document.createElement('span');
    sw.textContent = l.roman;
    sw.style.background = l.color;
    sw.style.color = l.ink;
    sw.title = l.word;
    scale.append(sw);
  }
  const rule = document.createElement('small');
  rule.textContent = T.rule;
  body.replaceChildren(title, which, scale, rule);
}

function make(m: MapCode): Drawn {
  const map = m.theMap();
  if (!map.getPane(PANE)) map.createPane(PANE).style.zIndex = PANE_Z;
  const body = legendBody();
  const legend = new m.L.Control({ position: 'bottomleft' });
  legend.onAdd = () => body;
  // Drawn apart from the markers' canvas, in the cells' own pane.
  return { map, group: m.L.layerGroup([], { pane: PANE }), legend, legendBody: body, renderer: m.L.svg({ pane: PANE }) };
}

function cellLayer(m: MapCode, d: Drawn, c: FeltCell): Leaflet.Layer {
  const l = intensityLevel(c.properties.intensity)!;
  const options: Leaflet.GeoJSONOptions & Leaflet.PathOptions = {
    pane: PANE,
    renderer: d.renderer,
    style: { color: l.color, weight: 1, opacity: 0.9, fillColor: l.color, fillOpacity: 0.55 },
    // A cell answers its own tap, and the map's dispatcher (geology, picks) does not see it.
    bubblingMouseEvents: false,
  };
  const poly = m.L.geoJSON(c, options);
  poly.bindTooltip(T.cell(l.roman, l.word, c.properties.count), { sticky: true });
  return poly;
}

function draw(eventId: string | null, held: HeldMap | null, note: string | null = null): void {
  onMap('felt-cells', (m) => {
    drawn ??= make(m);
    drawn.group.clearLayers();
    const cells = m.L.featureGroup();
    if (held) for (const c of held.cells.values()) cells.addLayer(cellLayer(m, drawn, c));
    drawn.group.addLayer(cells);
    fillLegend(drawn.legendBody, eventId, note);
    if (bringIntoView && held && held.cells.size > 0) {
      bringIntoView = false;
      const bounds = cells.getBounds();
      if (!drawn.map.getBounds().intersects(bounds)) drawn.map.fitBounds(bounds, { maxZoom: 10, padding: [24, 24] });
    }
  });
}

async function showEvent(eventId: string | null): Promise<void> {
  if (eventId === null) {
    draw(null, null);
    return;
  }
  const held = await loadMap(eventId);
  // The layer may have been switched off, or turned to another event, meanwhile.
  if (!on || focusedEvent() !== eventId) return;
  draw(eventId, held, held ? null : T.unreachable);
}

/** Shows or hides the layer and its legend; while shown it follows the focused event and the stream's changes. */
export function showFeltLayer(show: boolean): void {
  on = show;
  stopFollowing?.();
  stopFollowing = null;
  if (!show) {
    onMap('felt-layer', () => {
      if (!drawn) return;
      drawn.map.removeLayer(drawn.group);
      drawn.legend.remove();
    });
    return;
  }
  bringIntoView = true;
  onMap('felt-layer', (m) => {
    drawn ??= make(m);
    drawn.group.addTo(drawn.map);
    drawn.legend.addTo(drawn.map);
  });
  const stopFocus = followFocus((id) => void showEvent(id));
  const stopMaps = followMaps((id, held) => {
    if (id === focusedEvent()) draw(id, held);
  });
  stopFollowing = () => {
    stopFocus();
    stopMaps();
  };
  void showEvent(focusedEvent());
}
