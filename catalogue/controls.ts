import { byId } from '../core/dom.ts';
import { ops } from '../core/ops.ts';
import { state } from '../core/state.ts';
import { goLive, loadHistory, loadLive, presetDates, showHistoryFields } from './feed.ts';
import { onRegionChange } from './regions.ts';

let resizeQueued = false;

// Charts follow the new width; many resize events within one frame make one redraw.
function onResize(): void {
  if (resizeQueued) return;
  resizeQueued = true;
  requestAnimationFrame(() => {
    resizeQueued = false;
    if (state.view.length > 0) ops.renderCharts();
  });
}

/** Wires the control bar (region, magnitude, live, history, fetch) and the window resize. */
export function bindControls(): void {
  byId('selRegion').addEventListener('change', onRegionChange);
  byId('selMag').addEventListener('change', () => {
    if (state.mode === 'live') void loadLive();
  });
  byId('btnLive').addEventListener('click', () => void goLive());
  byId('btnHist').addEventListener('click', () => {
    showHistoryFields(true);
    if (byId<HTMLInputElement>('dtEnd').value === '') presetDates();
    void loadHistory();
  });
  byId('btnFetch').addEventListener('click', () => void (state.mode === 'history' ? loadHistory() : loadLive()));
  window.addEventListener('resize', onResize);
}
