import { get } from '../core/api.ts';
import { byId, outsideText, setText } from '../core/dom.ts';
import { fixed } from '../core/format.ts';
import { ops } from '../core/ops.ts';
import { state } from '../core/state.ts';
import { renderComments } from './comments.ts';
import { anaLayer } from './map.ts';
import { isRegionId } from './query.ts';
import { selectedRegion } from './selection.ts';
import { renderLiveStats } from './stats.ts';
import { asAnalysis } from './validate.ts';

const HOURS = 96;

/**
 * Fetches the analysis of the live window: of the selected region, else of the circle around `ana`.
 * Any failure leaves `ana`, the heading, the statistics and the comments as they were.
 */
export async function fetchLiveAnalysis(): Promise<void> {
  const regId = selectedRegion();
  if (isRegionId(regId)) {
    const reply = await get('/api/region-analysis', { id: regId, hours: HOURS });
    const a = reply.kind === 'ok' ? asAnalysis(reply.body, true) : null;
    if (!a?.region || a.count === undefined) return;
    const { region } = a;
    state.ana = { lat: region.Lat, lon: region.Lon, r: state.ana.r, label: region.Name, region: region.Id };
    // A whole region is analysed: there is no circle to show.
    anaLayer.clearLayers();
    setText(byId('hComments'), 'Otomatik yorum — ', outsideText(region.Name), ` (${HOURS} sa)`);
    setText(byId('anaInfo'), 'bölge: ', outsideText(region.Name), ` · ${a.count} olay`);
    renderLiveStats(a);
    renderComments(a.comments ?? []);
    return;
  }
  const { lat, lon, r, label } = state.ana;
  const reply = await get('/api/analysis', { lat, lon, radiusKm: r, hours: HOURS });
  const a = reply.kind === 'ok' ? asAnalysis(reply.body) : null;
  if (!a) return;
  setText(byId('hComments'), 'Otomatik yorum — ', outsideText(label), ` (${r} km, ${HOURS} sa)`);
  renderLiveStats(a);
  const lines = [...(a.comments ?? [])];
  const zone = ops.nearestZone(lat, lon);
  if (zone) lines.unshift(`Merkeze en yakın bilinen fay zonu: ${zone.name} (~${fixed(zone.dist, 0)} km).`);
  renderComments(lines);
}
