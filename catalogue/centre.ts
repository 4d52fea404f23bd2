import { get } from '../core/api.ts';
import { byId, outsideText } from '../core/dom.ts';
import { fixed, shortest } from '../core/format.ts';
import { inMarmara } from '../core/geo.ts';
import { locate } from '../core/locate.ts';
import { ops } from '../core/ops.ts';
import { state } from '../core/state.ts';
import { KEYS, writeText } from '../core/storage.ts';
import { shownEvent } from './event-open.ts';
import { loadLive } from './feed.ts';
import { centreNow, showRegional, stillCentre } from './live-analysis.ts';
import { onMap } from './on-map.ts';
import { setRegion } from './selection.ts';
import { asAnalysis } from './validate.ts';

const HOURS = 96;
const DEFAULT_RADIUS = 25;
const MIN_RADIUS = 5;
const MAX_RADIUS = 500;

/** Sets a circle as the analysis centre, shows it, and in live mode reloads the live window with its analysis. */
export function setAnaCenter(lat: number, lon: number, r: number, label: string): void {
  state.ana = { lat, lon, r, label };
  onMap('ana', (m) => m.drawAnaCircle(lat, lon, r));
  byId('anaInfo').replaceChildren('analiz merkezi: ', outsideText(label), ` · ${fixed(lat, 3)}, ${fixed(lon, 3)} · ${shortest(r)} km`);
  // Outside Marmara the live list must cover all of Turkey, or the charts would have nothing to show.
  if (!inMarmara(lat, lon)) setRegion('all');
  if (state.mode === 'live') void loadLive();
}

/** The radius a typed value stands for: not a number, or 0, gives 25; then kept within 5…500 km, not rounded. */
function radiusOf(v: string | number): number {
  const n = typeof v === 'number' ? v : Number(v);
  const r = Number.isNaN(n) || n === 0 ? DEFAULT_RADIUS : n;
  return Math.min(MAX_RADIUS, Math.max(MIN_RADIUS, r));
}

/**
 * Applies a radius to the analysis centre (a region analysis becomes a circle around its centre), shows
 * and stores it and, with `persist`, waits for the account to take it (a failed save is ignored). Gives the radius applied.
 */
export async function setRadius(v: string | number, persist: boolean): Promise<number> {
  const r = radiusOf(v);
  const text = shortest(r);
  byId<HTMLInputElement>('anaRadius').value = text;
  byId<HTMLInputElement>('pRadius').value = text;
  writeText(KEYS.radius, text);
  const { lat, lon, label } = state.ana;
  setAnaCenter(lat, lon, r, label);
  if (persist) await ops.syncAccount().catch(() => undefined);
  return r;
}

/** Applies the radius field and saves it to the account; says so once the save has finished, or failed. */
export async function anaSaveRadius(): Promise<void> {
  const r = await setRadius(byId<HTMLInputElement>('anaRadius').value, true);
  byId('anaInfo').textContent = `çap kaydedildi: ${shortest(r)} km`;
}

/** Moves the analysis centre to the user's position and the map with it. */
export function anaMe(): void {
  locate((pos) => {
    setAnaCenter(pos.lat, pos.lon, state.ana.r, 'Konumunuz');
    onMap('view', (m) => m.setMapView(pos.lat, pos.lon, 9));
  });
}

/** Arms the analysis-centre pick: the next map tap that reaches the tap dispatcher sets the centre. */
export function anaPick(): void {
  if (state.anaPickMode) return;
  state.anaPickMode = true;
  byId('anaPick').classList.add('on');
  byId('anaInfo').textContent = 'Haritada bir noktaya tıklayın…';
}

/** Analyses the whole seismic region around the user's position; a failure changes nothing but the status line. */
export function anaRegion(): void {
  locate((pos) => {
    void regionAnalysis(pos.lat, pos.lon);
  });
}

async function regionAnalysis(lat: number, lon: number): Promise<void> {
  const info = byId('anaInfo');
  info.textContent = 'bölge analizi hazırlanıyor…';
  const asked = centreNow();
  const reply = await get('/api/region-analysis', { lat, lon, hours: HOURS });
  // The centre moved meanwhile (a pick, "Konumum", another region): this answer is for a view no longer shown.
  if (!stillCentre(asked)) return;
  if (reply.kind === 'error') {
    info.textContent = reply.error;
    return;
  }
  const a = reply.kind === 'ok' ? asAnalysis(reply.body, true) : null;
  if (!a?.region || a.count === undefined) {
    info.textContent = 'bölge analizi alınamadı';
    return;
  }
  const { region } = a;
  showRegional(a);
  setRegion('all');
  // An open event's sheet keeps the map on its event (the position arriving after an address opened one).
  if (shownEvent() === null) onMap('view', (m) => m.setMapView(region.Lat, region.Lon, 7));
  // The charts and their heading follow the region at once, not at their next redraw.
  ops.renderCharts();
}
