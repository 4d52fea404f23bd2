import { noteAddress } from '../core/view-address.ts';
import { get } from '../core/api.ts';
import { byId } from '../core/dom.ts';
import type { Region } from '../core/records.ts';
import { state } from '../core/state.ts';
import { loadHistory, loadLive } from './feed.ts';
import { keepRegions, keptRegions } from './kept.ts';
import { onMap } from './on-map.ts';
import { isRegionId } from './query.ts';
import { regionById, selectedRegion } from './selection.ts';
import { asRegions } from './validate.ts';

// Options as plain text: region names come from the back end. A choice the new list still offers is kept.
function fill(sel: HTMLSelectElement, first: HTMLOptionElement, regions: readonly Region[]): void {
  const keep = sel.value;
  sel.replaceChildren(first, ...regions.map((r) => new Option(r.Name, r.Id)));
  sel.value = keep;
  if (sel.selectedIndex < 0) sel.selectedIndex = 0;
}

/**
 * Loads the seismic regions into `regions`, the region selector and the profile's region selector; without
 * an answer the kept list of an earlier load stands in, and any other failure changes nothing.
 */
export async function loadRegions(): Promise<void> {
  const reply = await get('/api/regions');
  const regions = reply.kind === 'ok' ? asRegions(reply.body) : reply.kind === 'none' ? await keptRegions() : null;
  if (!regions) return;
  if (reply.kind === 'ok') keepRegions(regions);
  state.regions = regions;
  const sel = byId<HTMLSelectElement>('selRegion');
  fill(sel, new Option('Tüm Bölgeler', 'all'), regions);
  const profileSel = byId<HTMLSelectElement>('pRegion');
  fill(profileSel, new Option('(konumuma göre)', ''), regions);
  const saved = state.me?.Profile?.RegionId;
  if (saved && regionById(saved)) {
    sel.value = saved;
    profileSel.value = saved;
  }
}

/** Shows the chosen region on the map and reloads the current mode's events. */
export function onRegionChange(): void {
  const id = selectedRegion();
  const r = isRegionId(id) ? regionById(id) : undefined;
  if (r) onMap('view', (m) => m.fitBox(r.Lat0, r.Lon0, r.Lat1, r.Lon1));
  noteAddress();
  void (state.mode === 'live' ? loadLive() : loadHistory());
}
