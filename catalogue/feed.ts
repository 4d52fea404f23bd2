import { noteAddress } from '../core/view-address.ts';
import { get } from '../core/api.ts';
import { LONG_WAIT_MS } from '../core/constants.ts';
import { byId, outsideText, setText } from '../core/dom.ts';
import { fmtT } from '../core/format.ts';
import { ops } from '../core/ops.ts';
import { state } from '../core/state.ts';
import { keepLive, keptLive } from './kept.ts';
import { askLiveAnalysis, showKeptAnalysis } from './live-analysis.ts';
import { fieldMs, historyQuery, liveQuery, localMinute, presetRange } from './query.ts';
import { render } from './render.ts';
import { inSelectedRegion, selectedMinMag, selectedRegion } from './selection.ts';
import { renderHistStats } from './stats.ts';
import { asQuakes } from './validate.ts';

const LIVE_FAILED = 'Veriler alınamadı; bağlantınızı kontrol edin.';
const HISTORY_FAILED = 'Arşiv alınamadı; bağlantınızı kontrol edin.';
const HISTORY_RUNNING = "Arşiv getiriliyor… (ilk sorguda AFAD'dan ay ay indirilir, sürebilir)";
const NO_RANGE = 'Tarih aralığı seçin.';
// The back end's cap on one list answer: a full answer means the range holds more.
const ANSWER_CAP = 2000;
// The charts look at 96 hours while the live list holds 24.
const CHART_WINDOW_MS = 345_600_000;

function setInfo(text: string): void {
  byId('loadInfo').textContent = text;
}

function showMode(history: boolean): void {
  byId('btnLive').classList.toggle('on', !history);
  byId('btnHist').classList.toggle('on', history);
  byId('commentCard').classList.toggle('off-mode', history);
}

// The live count names the region its list covers, as the selector shows it.
function showLiveCountLabel(): void {
  const name = byId<HTMLSelectElement>('selRegion').selectedOptions[0]?.textContent ?? 'Tüm Bölgeler';
  setText(byId('kCount'), 'Olay (', outsideText(name), ', 24 sa)');
}

/** Shows or hides the history-only date fields. */
export function showHistoryFields(show: boolean): void {
  for (const el of document.querySelectorAll<HTMLElement>('#controls .hist')) el.hidden = !show;
}

/** Redraws the charts after a live load. */
export function drawAll(): void {
  ops.renderCharts();
}

// The validator of the live answer that `live` was last filled from, with the query it answered.
let liveTag: { query: string; tag: string } | null = null;
// The failure text the last live load put up (ours, or the server's own `error`), for the next success to clear.
let liveFailure: string | null = null;

function failLive(text: string): void {
  liveFailure = text;
  setInfo(text);
}

// Set while the offline line shows: the time of the load whose list the page shows instead.
let offlineSince: number | null = null;
// The query and time of this page's last successful live load.
let lastOk: { query: string; ms: number } | null = null;

const offlineLine = (savedMs: number): string => `Çevrimdışı — son güncelleme ${fmtT(new Date(savedMs).toISOString())}`;

/**
 * Without an answer, the last list that loaded (filtered as the page filters now) stands in for the live
 * window; false when none is kept or a newer load started meanwhile.
 */
async function useKept(seq: number): Promise<boolean> {
  const kept = await keptLive();
  if (seq !== state.loadSeq || !kept) return false;
  const regId = selectedRegion();
  const minMag = selectedMinMag();
  state.live = kept.list.filter((q) => q.Mag >= minMag && inSelectedRegion(q, regId));
  // The kept list is not the answer the validator belongs to.
  liveTag = null;
  offlineSince = kept.savedMs;
  setInfo(offlineLine(kept.savedMs));
  return true;
}

/** Loads the live window (24 h); in live mode redraws and fetches the analysis. Only the newest load's reply counts. */
export async function loadLive(): Promise<void> {
  const query = liveQuery(selectedRegion(), selectedMinMag());
  const key = JSON.stringify(query);
  const seq = ++state.loadSeq;
  // The periodic reload mostly finds the same answer: then it is neither read nor drawn again.
  const asked = get('/api/events', query, liveTag?.query === key ? { unlessTag: liveTag.tag } : {});
  // The analysis goes out with the list, not after its answer: one round trip, and one wake-up of the
  // page's network code instead of two. It is shown only after the list, and only in live mode.
  const showAnalysis = askLiveAnalysis(seq);
  const reply = await asked;
  // A newer load has started: this reply, whatever it says, is out of date.
  if (seq !== state.loadSeq) return;
  if (reply.kind === 'error') {
    failLive(reply.error);
    return;
  }
  if (reply.kind === 'none') {
    // The page's own list of the same query is as new as the kept one and holds the stream's additions too.
    if (lastOk?.query === key) {
      offlineSince = lastOk.ms;
      setInfo(offlineLine(lastOk.ms));
      return;
    }
    if (!(await useKept(seq))) {
      if (seq === state.loadSeq) failLive(LIVE_FAILED);
      return;
    }
    if (state.mode !== 'live') return;
    state.view = state.live;
    const now = Date.now();
    state.range = { t0: now - CHART_WINDOW_MS, t1: now };
    showLiveCountLabel();
    render();
    await showKeptAnalysis();
    drawAll();
    return;
  }
  const same = reply.kind === 'same';
  if (!same) {
    const list = reply.kind === 'ok' ? asQuakes(reply.body) : null;
    if (!list) {
      failLive(LIVE_FAILED);
      return;
    }
    state.live = list;
    liveTag = reply.kind === 'ok' && reply.tag !== undefined ? { query: key, tag: reply.tag } : null;
  }
  lastOk = { query: key, ms: Date.now() };
  keepLive(same ? null : state.live, lastOk.ms);
  // The failure text of an earlier load, or the offline line, would otherwise outlive the data that replaced it.
  const info = byId('loadInfo').textContent;
  if ((liveFailure !== null && info === liveFailure) || (offlineSince !== null && info === offlineLine(offlineSince))) setInfo('');
  liveFailure = null;
  offlineSince = null;
  if (state.mode !== 'live') return;
  const redraw = !same || state.view !== state.live;
  state.view = state.live;
  const now = Date.now();
  state.range = { t0: now - CHART_WINDOW_MS, t1: now };
  showLiveCountLabel();
  if (redraw) render();
  await showAnalysis();
  drawAll();
}

// The query whose answer history mode shows; null in live mode.
let shownRange: string | null = null;

// A failed history load: the results of another range would look like the answer to this one, so they go.
function failHistory(text: string, asked: string | null): void {
  setInfo(text);
  if (state.mode !== 'history' || asked === shownRange) return;
  shownRange = null;
  state.view = [];
  render();
  renderHistStats();
  ops.renderCharts();
}

/** Loads the range of the date fields from the archive and, on success, switches to history mode. */
export async function loadHistory(): Promise<void> {
  const t0 = fieldMs(byId<HTMLInputElement>('dtStart').value);
  const t1 = fieldMs(byId<HTMLInputElement>('dtEnd').value);
  if (Number.isNaN(t0) || Number.isNaN(t1)) {
    failHistory(NO_RANGE, null);
    return;
  }
  const fetchBtn = byId<HTMLButtonElement>('btnFetch');
  const query = historyQuery(t0, t1, selectedMinMag(), selectedRegion());
  const key = JSON.stringify(query);
  setInfo(HISTORY_RUNNING);
  fetchBtn.disabled = true;
  try {
    const reply = await get('/api/events', query, { timeoutMs: LONG_WAIT_MS });
    if (reply.kind === 'error') {
      failHistory(reply.error, key);
      return;
    }
    const list = reply.kind === 'ok' ? asQuakes(reply.body) : null;
    if (reply.kind !== 'ok' || !list) {
      failHistory(HISTORY_FAILED, key);
      return;
    }
    // The cap is the back end's: its answer was full even when the page could not show every record of it.
    const capped = Array.isArray(reply.body) && reply.body.length >= ANSWER_CAP;
    state.mode = 'history';
    showMode(true);
    shownRange = key;
    state.view = list;
    state.range = { t0, t1 };
    setInfo(`${list.length} olay${capped ? ' (üst sınır; aralığı daraltın)' : ''}`);
    noteAddress();
    render();
    renderHistStats();
    ops.renderCharts();
  } finally {
    fetchBtn.disabled = false;
  }
}

/** Returns to live mode and reloads the live window. */
export function goLive(): Promise<void> {
  state.mode = 'live';
  shownRange = null;
  showMode(false);
  setInfo('');
  showHistoryFields(false);
  showLiveCountLabel();
  noteAddress();
  return loadLive();
}

/** Loads a history range (of an address) as if its dates had been entered and "Getir" pressed. */
export function loadRange(t0: number, t1: number): Promise<void> {
  byId<HTMLInputElement>('dtStart').value = localMinute(t0);
  byId<HTMLInputElement>('dtEnd').value = localMinute(t1);
  showHistoryFields(true);
  return loadHistory();
}

/** Fills the date fields with the last 30 days. */
export function presetDates(): void {
  const { start, end } = presetRange(Date.now());
  byId<HTMLInputElement>('dtStart').value = start;
  byId<HTMLInputElement>('dtEnd').value = end;
}
