import { state } from '../core/state.ts';
import { renderList } from './list.ts';
import { drawMarkers } from './markers.ts';

/** Rebuilds the event list and the markers from `view`. */
export function render(): void {
  renderList(state.view);
  drawMarkers(state.view);
}
