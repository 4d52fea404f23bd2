import { listDrawn } from '../core/first-list.ts';
import { inNextFrame } from '../core/frames.ts';
import { ops } from '../core/ops.ts';
import { state } from '../core/state.ts';
import { renderList } from './list.ts';
import { onMap } from './on-map.ts';

/** Rebuilds the event list and the markers from `view`. */
export function render(): void {
  renderList(state.view);
  listDrawn();
  const view = state.view;
  onMap('markers', (m) => m.drawMarkers(view));
}

// A swarm of messages updates the list and the map at most this often; a message after a quiet spell shows
// in the next frame.
const SWARM_MS = 250;
// The markers follow the list by this much, in a frame of their own: on a slow phone a frame that carries both
// is late by more than three display refreshes, and frames that follow one another are one stretch of work.
const MARKERS_AFTER_MS = SWARM_MS / 2;
let lastShown = -Infinity;
let asked = false;

// Runs among a frame's callbacks, so that the charts measure the list as laid out for that frame.
function renderListInFrame(): void {
  asked = false;
  lastShown = performance.now();
  renderList(state.view);
  ops.renderCharts();
}

// The canvas is redrawn in the frame that runs this, not asked for in the next.
function drawMarkersInFrame(): void {
  const view = state.view;
  onMap('markers', (m) => m.drawMarkersNow(view));
}

function renderInTurns(): void {
  renderListInFrame();
  setTimeout(() => inNextFrame(drawMarkersInFrame), MARKERS_AFTER_MS);
}

/**
 * The list and the charts from `view` as it is then, the markers an eighth of a second later: in the next
 * frame, or in a swarm of stream messages once a quarter of a second has passed since the last update.
 * However many messages come meanwhile, each is updated once.
 */
export function renderSoon(): void {
  if (asked) return;
  asked = true;
  const wait = lastShown + SWARM_MS - performance.now();
  if (wait <= 0) inNextFrame(renderInTurns);
  else setTimeout(() => inNextFrame(renderInTurns), wait);
}
