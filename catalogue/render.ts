import { inFrameAfterNext } from '../core/frames.ts';
import { state } from '../core/state.ts';
import { renderList } from './list.ts';
import { onMap } from './on-map.ts';

/** Rebuilds the event list and the markers from `view`. */
export function render(): void {
  renderList(state.view);
  const view = state.view;
  onMap('markers', (m) => m.drawMarkers(view));
}

// Called from a frame's callbacks: the canvas is redrawn in that frame, not asked for in the next.
function drawMarkersNow(): void {
  const view = state.view;
  onMap('markers', (m) => {
    m.drawMarkers(view);
    m.flushMarkers();
  });
}

/**
 * The list at once and the markers a frame later, from `view` as it is then: the frame of a stream message
 * lays out and paints the list alone, the next one redraws the markers, once for a burst of messages.
 */
export function renderSoon(): void {
  renderList(state.view);
  inFrameAfterNext(drawMarkersNow);
}
