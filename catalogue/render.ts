import { afterNextFrame } from '../core/frames.ts';
import { state } from '../core/state.ts';
import { renderList } from './list.ts';
import { onMap } from './on-map.ts';

function drawMarkers(): void {
  const view = state.view;
  onMap('markers', (m) => m.drawMarkers(view));
}

/** Rebuilds the event list and the markers from `view`. */
export function render(): void {
  renderList(state.view);
  drawMarkers();
}

/**
 * The list at once and the markers a frame later, from `view` as it is then: the frame of a stream message
 * lays out and paints the list alone, and a burst of messages redraws the markers once.
 */
export function renderSoon(): void {
  renderList(state.view);
  afterNextFrame(drawMarkers);
}
