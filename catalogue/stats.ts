import { byId, setText } from '../core/dom.ts';
import { fixed } from '../core/format.ts';
import type { Analysis } from '../core/records.ts';
import { state } from '../core/state.ts';
import { histFigures } from './figures.ts';

// The largest magnitude is highlighted from M4 in the 96-hour live window, from M5 in an archive range.
const LIVE_WARN_MAG = 4;
const HISTORY_WARN_MAG = 5;

// A live reload usually brings the same figures: unchanged texts are left alone.
function put(id: string, text: string): void {
  setText(byId(id), text);
}

function putMax(mag: number, warnFrom: number): void {
  const el = byId('sMax');
  setText(el, `M${fixed(mag, 1)}`);
  el.classList.toggle('warn', mag >= warnFrom);
}

const gapText = (h: number | null): string => (h === null ? '–' : `${fixed(h, 1)} sa`);
const bandText = (p25: number, p75: number): string => `${fixed(p25, 0)}–${fixed(p75, 0)} km`;

/** Fills the statistics strip in live mode: the count of `view`, the rest from an analysis result. */
export function renderLiveStats(a: Analysis): void {
  put('sCount', String(state.view.length));
  putMax(a.maxMag, LIVE_WARN_MAG);
  put('sRate', fixed(a.ratePerHour, 1));
  put('sGap', gapText(a.lastPulseGapHours));
  put('sDepth', bandText(a.depthP25, a.depthP75));
}

/** Fills the statistics strip in history mode from `view` and `range`. */
export function renderHistStats(): void {
  const range = state.range ?? { t0: 0, t1: 0 };
  const f = histFigures(state.view, range.t0, range.t1);
  put('kCount', 'Olay (seçili aralık)');
  put('sCount', String(f.count));
  putMax(f.maxMag, HISTORY_WARN_MAG);
  put('sRate', fixed(f.perHour, 2));
  put('sGap', gapText(f.gapHours));
  put('sDepth', f.depth ? bandText(f.depth.p25, f.depth.p75) : '–');
}
