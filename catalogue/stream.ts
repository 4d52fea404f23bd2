import { url } from '../core/api.ts';
import { ops } from '../core/ops.ts';
import { state } from '../core/state.ts';
import { reviseShown } from './event-open.ts';
import { flashRow } from './list.ts';
import { mergeQuake } from './merge.ts';
import { renderSoon } from './render.ts';
import { selectedMinMag, selectedRegion } from './selection.ts';
import { parseStreamMessage } from './validate.ts';

let stream: EventSource | null = null;
// The id of the last message received: a stream opened anew asks for what it missed since, as the browser's own
// reconnection does with its header.
let lastId = '';
// After a refused connection (a proxy's 502 while the server restarts) the browser gives up on the stream
// for good; it is opened anew after this pause.
const REOPEN_MS = 5000;

/** Handles the text of one stream message: alerts go to the early warning, solutions into `live` and, in live mode, onto the screen. */
export function handleStreamData(data: string): void {
  const msg = parseStreamMessage(data);
  if (!msg) return;
  if (msg.Type === 'shake') {
    ops.showEarlyWarning(msg.Shake);
    return;
  }
  if (msg.Type === 'felt') {
    ops.feltNews(msg.Felt);
    return;
  }
  if (msg.Type === 'feltEvent') {
    ops.feltEvent(msg.FeltEvent);
    return;
  }
  const filter = { regions: state.regions, regId: selectedRegion(), minMag: selectedMinMag() };
  // The open sheet's event may lie outside the live window (an archive event opened from an address).
  reviseShown(msg.Quake);
  if (!mergeQuake(state.live, msg.Type, msg.Quake, filter)) return;
  if (state.mode !== 'live') return;
  state.view = state.live;
  flashRow(msg.Quake.Id);
  renderSoon();
}

function connect(): void {
  const es = new EventSource(url(lastId === '' ? '/api/stream' : `/api/stream?lastEventId=${encodeURIComponent(lastId)}`));
  es.onmessage = (ev: MessageEvent<unknown>) => {
    if (ev.lastEventId !== '') lastId = ev.lastEventId;
    if (typeof ev.data === 'string') handleStreamData(ev.data);
  };
  es.onerror = () => {
    if (es.readyState === EventSource.CLOSED) setTimeout(connect, REOPEN_MS);
  };
  stream = es;
}

/**
 * Opens the event stream once for the page's life. The browser re-establishes a dropped connection by
 * itself; one it was refused is opened again here.
 */
export function openStream(): void {
  if (!stream) connect();
}
