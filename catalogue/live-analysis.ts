import { get } from '../core/api.ts';
import { byId, outsideText, setText } from '../core/dom.ts';
import { fixed } from '../core/format.ts';
import { ops } from '../core/ops.ts';
import type { Analysis } from '../core/records.ts';
import { state } from '../core/state.ts';
import { renderComments } from './comments.ts';
import { keepAnalysis, keptAnalysis, type KeptAnalysis } from './kept.ts';
import { onMap } from './on-map.ts';
import { isRegionId } from './query.ts';
import { selectedRegion } from './selection.ts';
import { renderLiveStats } from './stats.ts';
import { asAnalysis } from './validate.ts';

const HOURS = 96;

// A region's analysis: `ana` moves to the region's centre and keeps its radius.
function showRegional(a: Analysis): void {
  const { region, count } = a;
  if (!region || count === undefined) return;
  state.ana = { lat: region.Lat, lon: region.Lon, r: state.ana.r, label: region.Name, region: region.Id };
  // A whole region is analysed: there is no circle to show.
  onMap('ana', (m) => m.clearAnaCircle());
  setText(byId('hComments'), 'Otomatik yorum — ', outsideText(region.Name), ` (${HOURS} sa)`);
  setText(byId('anaInfo'), 'bölge: ', outsideText(region.Name), ` · ${count} olay`);
  renderLiveStats(a);
  renderComments(a.comments ?? []);
}

function showCircle(a: Analysis, c: NonNullable<KeptAnalysis['circle']>): void {
  setText(byId('hComments'), 'Otomatik yorum — ', outsideText(c.label), ` (${c.r} km, ${HOURS} sa)`);
  renderLiveStats(a);
  const lines = [...(a.comments ?? [])];
  const zone = ops.nearestZone(c.lat, c.lon);
  if (zone) lines.unshift(`Merkeze en yakın bilinen fay zonu: ${zone.name} (~${fixed(zone.dist, 0)} km).`);
  renderComments(lines);
}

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
    keepAnalysis({ analysis: a });
    showRegional(a);
    return;
  }
  const { lat, lon, r, label } = state.ana;
  const reply = await get('/api/analysis', { lat, lon, radiusKm: r, hours: HOURS });
  const a = reply.kind === 'ok' ? asAnalysis(reply.body) : null;
  if (!a) return;
  const circle = { lat, lon, r, label };
  keepAnalysis({ analysis: a, circle });
  showCircle(a, circle);
}

/** Shows the kept analysis when it is of the kind (and region) the page shows now; else changes nothing. */
export async function showKeptAnalysis(): Promise<void> {
  const regId = selectedRegion();
  const regional = isRegionId(regId);
  const k = await keptAnalysis(regional);
  if (!k) return;
  if (regional) {
    if (k.analysis.region?.Id === regId) showRegional(k.analysis);
  } else if (k.circle) showCircle(k.analysis, k.circle);
}
