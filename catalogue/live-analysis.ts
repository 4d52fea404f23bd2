import { get, type Query } from '../core/api.ts';
import { byId, outsideText, setText } from '../core/dom.ts';
import { fixed, shortest } from '../core/format.ts';
import { ops } from '../core/ops.ts';
import type { Analysis } from '../core/records.ts';
import { state, type AnalysisCentre } from '../core/state.ts';
import { renderComments } from './comments.ts';
import { keepAnalysis, keptAnalysis, type KeptAnalysis } from './kept.ts';
import { onMap } from './on-map.ts';
import { isRegionId } from './query.ts';
import { selectedRegion } from './selection.ts';
import { renderLiveStats } from './stats.ts';
import { asAnalysis } from './validate.ts';

const HOURS = 96;

/** The analysis centre as it stands now: an answer asked for it applies only while `ana` is still the same. */
export function centreNow(): AnalysisCentre {
  return { ...state.ana };
}

/** True while `ana` is the centre an answer was asked for; an answer for an earlier centre must not overwrite a newer one. */
export function stillCentre(asked: AnalysisCentre): boolean {
  const a = state.ana;
  return a.lat === asked.lat && a.lon === asked.lon && a.r === asked.r && a.label === asked.label && a.region === asked.region;
}

/** Shows a region's analysis: `ana` moves to the region's centre and keeps its radius. */
export function showRegional(a: Analysis): void {
  const { region, count } = a;
  if (!region || count === undefined) return;
  state.ana = { lat: region.Lat, lon: region.Lon, r: state.ana.r, label: region.Name, region: region.Id };
  // A whole region is analysed: there is no circle to show.
  onMap('ana', (m) => m.clearAnaCircle());
  setText(byId('hComments'), 'Otomatik yorum — ', outsideText(region.Name), ` (${HOURS} sa)`);
  setText(byId('anaInfo'), 'bölge: ', outsideText(region.Name), ` · ${shortest(count)} olay`);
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

// The last analysis read, with the query it answered and its validator: the periodic reload mostly gets the
// same answer again, which is then shown from here instead of being read, checked and kept once more.
let last: { query: string; tag: string; analysis: Analysis } | null = null;

// The analysis a query answers now, or null on any failure; `region` when a region's analysis is asked for.
// `fresh` is false for the answer read last time; `label` names the circle, which is kept with it.
async function analysis(path: string, query: Query, region: boolean, label = ''): Promise<{ a: Analysis; fresh: boolean } | null> {
  const key = `${path} ${JSON.stringify(query)} ${label}`;
  const known = last?.query === key ? last : null;
  const reply = await get(path, query, known ? { unlessTag: known.tag } : {});
  if (reply.kind === 'same' && known) return { a: known.analysis, fresh: false };
  const a = reply.kind === 'ok' ? asAnalysis(reply.body, region) : null;
  if (!a) return null;
  last = reply.kind === 'ok' && reply.tag !== undefined ? { query: key, tag: reply.tag, analysis: a } : null;
  return { a, fresh: true };
}

/**
 * Asks for the analysis of the live window of load `seq` at once: of the selected region, else of the circle
 * around `ana`. The function it gives shows the answer once the list of that load is drawn. Any failure leaves
 * `ana`, the heading, the statistics and the comments as they were, and so does an answer that comes after a
 * newer load started or the centre moved (a region analysis, a pick).
 */
export function askLiveAnalysis(seq: number): () => Promise<void> {
  const regId = selectedRegion();
  const asked = centreNow();
  const current = (): boolean => seq === state.loadSeq && stillCentre(asked);
  if (isRegionId(regId)) {
    const answer = analysis('/api/region-analysis', { id: regId, hours: HOURS }, true);
    return async () => {
      const got = await answer;
      if (!got?.a.region || got.a.count === undefined || !current() || selectedRegion() !== regId) return;
      if (got.fresh) keepAnalysis({ analysis: got.a });
      showRegional(got.a);
    };
  }
  const { lat, lon, r, label } = asked;
  const answer = analysis('/api/analysis', { lat, lon, radiusKm: r, hours: HOURS }, false, label);
  return async () => {
    const got = await answer;
    if (!got || !current()) return;
    const circle = { lat, lon, r, label };
    if (got.fresh) keepAnalysis({ analysis: got.a, circle });
    showCircle(got.a, circle);
  };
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
