import type { Solution } from './solution.ts';

// Without a setting, the replay starts four days into the file, so the store begins with four days of events.
const DEFAULT_LEAD_MS = 96 * 3_600_000;
// setTimeout cannot wait longer than this; a later event is reached in several waits.
const MAX_WAIT_MS = 2_147_483_647;

/** A replay laid onto the clock: how far it is shifted, the events already due at the start, and the later ones. */
export interface ReplayPlan {
  shiftMs: number;
  past: Solution[];
  future: Solution[];
}

/** The catalogue moment that the replay puts at the server's start: the setting, else the first event (rows sorted by time) plus 96 hours. */
export function replayMoment(setting: string, rows: readonly Solution[]): number {
  if (setting === '') return rows.length > 0 ? rows[0]!.timeMs + DEFAULT_LEAD_MS : 0;
  const t = Date.parse(setting);
  if (!Number.isFinite(t)) throw new Error(`CATALOGUE_REPLAY_FROM must be an ISO 8601 time, got "${setting}"`);
  return t;
}

/** Shifts catalogue rows (sorted by time) so that `fromMs` falls on `startMs`, and splits them at the start. */
export function planReplay(rows: readonly Solution[], fromMs: number, startMs: number): ReplayPlan {
  const shiftMs = startMs - fromMs;
  const past: Solution[] = [];
  const future: Solution[] = [];
  for (const row of rows) {
    const shifted = { ...row, timeMs: row.timeMs + shiftMs };
    (row.timeMs <= fromMs ? past : future).push(shifted);
  }
  return { shiftMs, past, future };
}

/** Delivers the later events of a replay at their shifted times, with one timer for the next one due. */
export class ReplayTimer {
  private next = 0;
  private timer: NodeJS.Timeout | undefined;
  private running = false;

  constructor(
    private readonly future: readonly Solution[],
    private readonly deliver: (s: Solution) => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Number of events not delivered yet. */
  get remaining(): number {
    return this.future.length - this.next;
  }

  /** Starts waiting for the next event. */
  start(): void {
    this.running = true;
    this.schedule();
  }

  /** Stops; nothing more is delivered. */
  stop(): void {
    this.running = false;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (!this.running || this.next >= this.future.length) return;
    const wait = Math.min(MAX_WAIT_MS, Math.max(0, this.future[this.next]!.timeMs - this.now()));
    this.timer = setTimeout(() => this.tick(), wait);
    this.timer.unref();
  }

  private tick(): void {
    const now = this.now();
    while (this.running && this.next < this.future.length && this.future[this.next]!.timeMs <= now) {
      this.deliver(this.future[this.next]!);
      this.next += 1;
    }
    this.schedule();
  }
}
