import { url } from '../core/api.ts';
import { ops } from '../core/ops.ts';
import { state } from '../core/state.ts';
import { flashRow } from './list.ts';
import { mergeQuake } from './merge.ts';
import { render } from './render.ts';
import { selectedMinMag, selectedRegion } from './selection.ts';
import { parseStreamMessage } from './validate.ts';

let stream: EventSource | null = null;

/** Handles the text of one stream message: alerts go to the early warning, solutions into `live` and, in live mode, onto the screen. */
export function handleStreamData(data: string): void {
  const msg = parseStreamMessage(data);
  if (!msg) return;
  if (msg.Type === 'shake') {
    ops.showEarlyWarning(msg.Shake);
    return;
  }
  const filter = { regions: state.regions, regId: selectedRegion(), minMag: selectedMinMag() };
  if (!mergeQuake(state.live, msg.Type, msg.Quake, filter)) return;
  if (state.mode !== 'live') return;
  state.view = state.live;
  render();
  ops.renderCharts();
  flashRow(msg.Quake.Id);
}

/** Opens the event stream once for the page's life; the browser re-establishes a dropped connection by itself. */
export function openStream(): void {
  if (stream) return;
  stream = new EventSource(url('/api/stream'));
  stream.onmessage = (ev: MessageEvent<unknown>) => {
    if (typeof ev.data === 'string') handleStreamData(ev.data);
  };
}
