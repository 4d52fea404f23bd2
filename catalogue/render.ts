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
let lastShown = -Infinity;
let asked = false;

// Runs among a frame's callbacks: the canvas is redrawn in that frame, not asked for in the next, and the
// charts measure the list as laid out for that frame.
function renderInFrame(): void {
  renderListInFrame();
  drawMarkersInFrame();
}

function renderListInFrame(): void {
  asked = false;
  lastShown = performance.now();
  renderList(state.view);
  ops.renderCharts();
}

function drawMarkersInFrame(): void {
  const view = state.view;
  onMap('markers', (m) => m.drawMarkersNow(view));
}

// In a swarm the list and the markers take turns, half a period apart: on a slow phone a frame that carries
// both is late by more than two display refreshes, and frames that follow one another are one stretch of work.
function renderInTurns(): void {
  renderListInFrame();
  setTimeout(() => inNextFrame(drawMarkersInFrame), SWARM_MS / 2);
}

/**
 * The list, the markers and the charts from `view` as it is then: in the next frame, or in a swarm of
 * stream messages once a quarter of a second has passed since the last update, the markers a little after
 * the list. However many messages come meanwhile, each is updated once.
 */
export function renderSoon(): void {
  if (asked) return;
  asked = true;
  const wait = lastShown + SWARM_MS - performance.now();
  if (wait <= 0) inNextFrame(renderInFrame);
  else setTimeout(() => inNextFrame(renderInTurns), wait);
}
