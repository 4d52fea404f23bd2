import { state } from '../core/state.ts';
import { renderList } from './list.ts';
import { onMap } from './on-map.ts';

/** Rebuilds the event list and the markers from `view`. */
export function render(): void {
  renderList(state.view);
  const view = state.view;
  onMap('markers', (m) => m.drawMarkers(view));
}
