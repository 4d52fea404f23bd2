// The STA/LTA trigger detector and its waveform: the numeric core, free of the page and its events.

/** Standard gravity: a level in g is the value in m/s² divided by this. */
export const G = 9.81;
/** Absolute trigger threshold, in g. */
export const TRIGGER_G = 0.08;
/** The short-term level must exceed this many times the long-term level. */
export const TRIGGER_RATIO = 6;
/** A trigger needs more than this many milliseconds since the last accepted one. */
export const DEAD_TIME_MS = 5000;
/** The waveform history keeps this many short-term values. */
export const HIST_MAX = 600;

const EDGE = '#243444';
const ACCENT = '#ff4438';
const OK = '#3fae7a';
// The trace is scaled to its largest value, but never finer than this (m/s²): a still phone stays flat.
const MIN_PEAK = 0.05;

/** The history of short-term values, oldest first, at most `HIST_MAX`; a fixed ring, so appending never allocates. */
export class StaHistory {
  private readonly buf = new Float64Array(HIST_MAX);
  private head = 0;
  private n = 0;

  /** Number of values held. */
  get length(): number {
    return this.n;
  }

  /** The i-th value, 0 being the oldest. */
  at(i: number): number {
    return this.buf[(this.head + i) % HIST_MAX]!;
  }

  /** Appends a value, dropping the oldest once full. */
  push(v: number): void {
    if (this.n < HIST_MAX) {
      this.buf[(this.head + this.n) % HIST_MAX] = v;
      this.n += 1;
    } else {
      this.buf[this.head] = v;
      this.head = (this.head + 1) % HIST_MAX;
    }
  }

  /** Forgets every value. */
  clear(): void {
    this.head = 0;
    this.n = 0;
  }
}

/** The detector record: mode flags, baseline, the two levels (m/s²), history, last trigger and pending redraw. */
export interface Shk {
  on: boolean;
  native: boolean;
  waveOn: boolean;
  mean: number | null;
  sta: number;
  lta: number;
  hist: StaHistory;
  sent: number;
  raf: number;
}

/** Three axes of an acceleration as the platform's motion event shapes them. */
export interface Axes {
  readonly x?: number | null;
  readonly y?: number | null;
  readonly z?: number | null;
}

/** One device-motion sample: acceleration with and without gravity, either possibly absent. */
export interface MotionSample {
  readonly accelerationIncludingGravity?: Axes | null;
  readonly acceleration?: Axes | null;
}

/** What one sample did: ignored entirely, taken into the levels, or taken and triggered. */
export type SampleOutcome = 'ignored' | 'sample' | 'trigger';

/** A fresh detector record, as the page holds once for its life. */
export function createDetector(): Shk {
  return { on: false, native: false, waveOn: false, mean: null, sta: 0, lta: 0, hist: new StaHistory(), sent: 0, raf: 0 };
}

/** Starts from a fresh baseline; the last trigger time stays, so a restart does not reopen the dead time. */
export function resetDetector(shk: Shk): void {
  shk.mean = null;
  shk.sta = 0;
  shk.lta = 0;
  shk.hist.clear();
}

/** The current short-term level in g. */
export function levelG(shk: Shk): number {
  return shk.sta / G;
}

/** The three trigger conditions at once: absolute level, ratio to the noise, and the dead time since `sent`. */
export function triggerTest(sta: number, lta: number, sent: number, now: number): boolean {
  return sta / G >= TRIGGER_G && sta > TRIGGER_RATIO * lta && now - sent > DEAD_TIME_MS;
}

function component(v: number | null | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Takes one motion sample at time `now` (ms) into the levels and history; on a trigger `sent` becomes `now`. */
export function processSample(shk: Shk, sample: MotionSample, now: number): SampleOutcome {
  const a = sample.accelerationIncludingGravity ?? sample.acceleration;
  if (!a || a.x === null || a.x === undefined) return 'ignored';
  const x = component(a.x);
  const y = component(a.y);
  const z = component(a.z);
  const mag = Math.sqrt(x * x + y * y + z * z);
  const mean = shk.mean === null ? mag : 0.995 * shk.mean + 0.005 * mag;
  shk.mean = mean;
  const dev = Math.abs(mag - mean);
  shk.sta = 0.75 * shk.sta + 0.25 * dev;
  shk.lta = 0.999 * shk.lta + 0.001 * dev;
  shk.hist.push(shk.sta);
  if (!triggerTest(shk.sta, shk.lta, shk.sent, now)) return 'sample';
  shk.sent = now;
  return 'trigger';
}

/** Asks for one drawing in the next animation frame unless one already waits; the frame clears `raf` first. */
export function requestDraw(shk: Shk, requestFrame: (cb: () => void) => number, draw: () => void): void {
  if (shk.raf !== 0) return;
  shk.raf = requestFrame(() => {
    shk.raf = 0;
    draw();
  });
}

/** The part of a 2D context the waveform uses. */
export interface WaveContext {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

/** Draws the centre line and the trace of the newest history, right-aligned, on a prepared surface of w × h. */
export function drawWave(ctx: WaveContext, w: number, h: number, shk: Shk): void {
  if (w <= 0) return;
  const mid = h / 2;
  ctx.lineWidth = 1;
  ctx.strokeStyle = EDGE;
  ctx.beginPath();
  ctx.moveTo(0, mid);
  ctx.lineTo(w, mid);
  ctx.stroke();

  const hist = shk.hist;
  if (hist.length < 2) return;
  const n = Math.min(hist.length, Math.floor(w));
  const first = hist.length - n;
  let peak = MIN_PEAK;
  for (let i = 0; i < n; i++) peak = Math.max(peak, hist.at(first + i));
  ctx.strokeStyle = levelG(shk) > TRIGGER_G ? ACCENT : OK;
  ctx.beginPath();
  for (let i = 0; i < n; i++) {
    const x = w - n + i;
    const y = mid - (hist.at(first + i) / peak) * (mid - 4);
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.stroke();
}
