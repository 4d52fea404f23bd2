// The main thread of a page as Chromium's own trace records it: every task, the frames, and the moments a
// page marked with `console.timeStamp`, in milliseconds on the trace's clock.
import type { CDPSession } from 'playwright-core';

/** One stretch of main-thread work, start and end in milliseconds. */
export interface Span {
  start: number;
  end: number;
}

/** What one page's renderer did while the trace ran. */
export interface MainThread {
  /** Every task of the page's main thread. */
  tasks: Span[];
  /** The tasks that ran a frame's rendering step (style, layout, paint, commit). */
  frames: Span[];
  /** Where the page called `console.timeStamp(label)`, for the label it was traced for. */
  marks: number[];
  /** The frames the page's compositor drew (the screen changed). */
  drawn: number[];
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { message?: string } };
}

const CATEGORIES = [...(process.env.BENCH_TRACE_EXTRA ? process.env.BENCH_TRACE_EXTRA.split(',') : []), 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame'];

/** Starts a browser-wide trace; the function it gives ends it and returns every event. */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES }, transferMode: 'ReportEvents' });
  return async () => {
    const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

/** The main thread of the page that marked `label`: its tasks, frames, marks and drawn frames. */
export function mainThread(events: TraceEvent[], label: string): MainThread {
  const marked = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === label);
  if (!marked) throw new Error(`no page marked "${label}" in the trace`);
  const { pid, tid } = marked;
  const compositor = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'Compositor').map((e) => e.tid));
  const own = events.filter((e) => e.pid === pid && e.tid === tid).sort((a, b) => a.ts - b.ts);
  const tasks = own.filter((e) => e.name === 'RunTask' && e.ph === 'X').map((e) => ({ start: e.ts / 1000, end: (e.ts + (e.dur ?? 0)) / 1000 }));
  const frameStarts = own.filter((e) => e.name === 'BeginMainThreadFrame').map((e) => e.ts / 1000);
  const frames = tasks.filter((t) => frameStarts.some((s) => s >= t.start && s <= t.end));
  const marks = own.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message === label).map((e) => e.ts / 1000);
  const drawn = events
    .filter((e) => e.pid === pid && e.name === 'DrawFrame' && compositor.has(e.tid))
    .map((e) => e.ts / 1000)
    .sort((a, b) => a - b);
  return { tasks, frames, marks, drawn };
}

/** The start of the task that was running at `at` (a mark's task), or `at` itself between tasks. */
export function taskStart(thread: MainThread, at: number): number {
  return thread.tasks.find((t) => t.start <= at && at <= t.end)?.start ?? at;
}

/** The main-thread time of the tasks that start in [from, to). */
export function busyMs(thread: MainThread, from: number, to: number): number {
  return thread.tasks.filter((t) => t.start >= from && t.start < to).reduce((sum, t) => sum + t.end - t.start, 0);
}

// Tasks closer together than this are one stretch of work: the page could draw no frame and answer no input between them.
const BREAK_MS = 1;

// The stretches of main-thread work that start in [from, to), each as its tasks and their summed time.
function stretches(thread: MainThread, from: number, to: number): Array<{ tasks: Span[]; ms: number }> {
  const out: Array<{ tasks: Span[]; ms: number }> = [];
  let end = -Infinity;
  for (const t of thread.tasks) {
    if (t.start < from || t.start >= to) continue;
    const last = out.at(-1);
    if (last && t.start - end < BREAK_MS) {
      last.tasks.push(t);
      last.ms += t.end - t.start;
    } else out.push({ tasks: [t], ms: t.end - t.start });
    end = Math.max(end, t.end);
  }
  return out;
}

/**
 * Every stretch of main-thread work without a break of 1 ms that starts in [from, to), in milliseconds:
 * while one runs the screen cannot change. Work split over tasks that follow one another counts as one.
 */
export function busyStretches(thread: MainThread, from: number, to: number): number[] {
  return stretches(thread, from, to).map((s) => s.ms);
}

/** The stretches among those that draw a frame: what each frame of [from, to) cost, with the work right before it. */
export function frameStretches(thread: MainThread, from: number, to: number): number[] {
  const frames = new Set(thread.frames);
  return stretches(thread, from, to)
    .filter((s) => s.tasks.some((t) => frames.has(t)))
    .map((s) => s.ms);
}
