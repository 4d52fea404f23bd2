// The earthquake catalogue: event feed, stream, map with markers and tap dispatch, list, statistics, comments, analysis centre.
import { byId } from '../core/dom.ts';
import { shortest } from '../core/format.ts';
import { onBind, provide } from '../core/ops.ts';
import { state } from '../core/state.ts';
import { anaMe, anaPick, anaRegion, anaSaveRadius, setAnaCenter, setRadius } from './centre.ts';
import { bindControls } from './controls.ts';
import { bindDownloads } from './downloads.ts';
import { bindEventSheet, closeEvent, openEvent, refreshShown, shownEvent } from './event-open.ts';
import { loadLive, loadRange, presetDates } from './feed.ts';
import { bindListRest } from './list.ts';
import { createMap, onMap, remeasureMap } from './on-map.ts';
import { isRegionId } from './query.ts';
import { loadRegions, onRegionChange } from './regions.ts';
import { selectedRegion, setRegion } from './selection.ts';
import { openStream } from './stream.ts';

export { onMap, whenMap, type MapCode } from './on-map.ts';
export { setAnaCenter, setRadius } from './centre.ts';
export { loadLive } from './feed.ts';
export { renderComments } from './comments.ts';
export { agoText } from './event-texts.ts';
export { fieldMs, localMinute } from './query.ts';
export { renderLiveStats } from './stats.ts';
export { inSelectedRegion, regionById, selectedRegion, setRegion } from './selection.ts';

/** Puts the catalogue's operations in place for start-up and registers the wiring of its controls. */
export function installCatalogue(): void {
  provide({
    createMap,
    presetDates,
    openStream,
    loadRegions,
    loadLive,
    onRegionChange,
    setRegion,
    centreMap: (pos, zoom) => onMap('view', (m) => m.setMapView(pos.lat, pos.lon, zoom)),
    remeasureMap,
    setAnaCenter,
    pressAnaRegion: () => byId('anaRegion').click(),
    setRadius: async (v, persist) => {
      await setRadius(v, persist);
    },
    showAnaRadius: (r) => {
      byId<HTMLInputElement>('anaRadius').value = shortest(r);
      byId<HTMLInputElement>('pRadius').value = shortest(r);
    },
    catalogueAddress: () => ({
      region: isRegionId(selectedRegion()) ? selectedRegion() : null,
      range: state.mode === 'history' ? state.range : null,
      event: shownEvent(),
    }),
    loadRange,
    openEvent,
    closeEvent: () => closeEvent(),
    shownEvent,
    refreshEvent: refreshShown,
  });
  onBind(() => {
    bindControls();
    bindDownloads();
    bindEventSheet();
    bindListRest();
    byId('anaMe').addEventListener('click', anaMe);
    byId('anaRegion').addEventListener('click', anaRegion);
    byId('anaPick').addEventListener('click', anaPick);
    const radius = byId<HTMLInputElement>('anaRadius');
    radius.addEventListener('change', () => void setRadius(radius.value, false));
    byId('anaSaveRadius').addEventListener('click', () => void anaSaveRadius());
  });
}
