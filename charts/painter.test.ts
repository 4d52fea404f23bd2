import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { packDepth, packTime } from './pack.ts';
import type { Job } from './paint.ts';

// The page as the painter sees it: three surfaces that record what is drawn on them, and a worker that
// records its messages and answers only when the test says so.
class FakeWorker {
  static last: FakeWorker | null = null;
  posted: Array<{ msg: unknown; transfer: unknown[] }> = [];
  terminated = false;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: { preventDefault(): void }) => void) | null = null;
  constructor() {
    FakeWorker.last = this;
  }
  postMessage(msg: unknown, transfer: unknown[] = []): void {
    this.posted.push({ msg, transfer });
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(data: unknown): void {
    this.onmessage?.({ data });
  }
}

function fakeSurface(id: string, drawn: string[]) {
  const draw = (key: string | symbol) => (key === 'clearRect' ? () => drawn.push(id) : key === 'measureText' ? () => ({ width: 0 }) : () => undefined);
  const ctx = new Proxy({}, { get: (_, key) => draw(key), set: () => true });
  return {
    clientWidth: 300,
    width: 300,
    height: 150,
    dataset: {} as Record<string, string>,
    style: { height: '' },
    getAttribute: () => '150',
    getContext: () => ctx,
    transferControlToOffscreen: () => `offscreen ${id}`,
  };
}

const time = (w: number): Job => ({ surface: 'chartTime', size: { w, h: 180, dpr: 1 }, evs: packTime([]), range: { t0: 0, t1: 1 } });
const depth = (w: number): Job => ({ surface: 'chartDepth', size: { w, h: 180, dpr: 1 }, evs: packDepth([]) });
const jobsOf = (w: FakeWorker) => w.posted.flatMap(({ msg }) => ('job' in (msg as object) ? [(msg as { job: Job }).job] : []));

describe('the painter', () => {
  let drawnOnPage: string[];

  async function painter(offscreen: boolean) {
    drawnOnPage = [];
    const surfaces = new Map(['chart3d', 'chartTime', 'chartDepth'].map((id) => [id, fakeSurface(id, drawnOnPage)]));
    vi.stubGlobal('document', { getElementById: (id: string) => surfaces.get(id) });
    vi.stubGlobal('devicePixelRatio', 1);
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal('HTMLCanvasElement', { prototype: offscreen ? { transferControlToOffscreen: () => undefined } : {} });
    if (offscreen) vi.stubGlobal('OffscreenCanvas', function OffscreenCanvas() {});
    FakeWorker.last = null;
    vi.resetModules();
    return (await import('./painter.ts')).submit;
  }

  beforeEach(() => vi.unstubAllGlobals());
  afterEach(() => vi.unstubAllGlobals());

  it('hands the surfaces over once the worker runs, then gives it one drawing per surface at a time, the latest asked for', async () => {
    const submit = await painter(true);
    submit(time(100));
    submit(time(200));
    const w = FakeWorker.last!;
    expect(w.posted).toEqual([]);

    w.answer({ ready: true });
    expect(w.posted[0]).toEqual({
      msg: { canvases: [['chart3d', 'offscreen chart3d'], ['chartTime', 'offscreen chartTime'], ['chartDepth', 'offscreen chartDepth']] },
      transfer: ['offscreen chart3d', 'offscreen chartTime', 'offscreen chartDepth'],
    });
    // The events travel in their buffer, handed over rather than copied.
    const first = w.posted[1]!;
    expect((first.msg as { job: Job }).job.size.w).toBe(200);
    expect(first.transfer).toEqual([(first.msg as { job: Job }).job.evs.mag.buffer]);

    // While the worker draws the time chart, newer drawings of it wait, the latest replacing the others;
    // another surface is not held up.
    submit(time(300));
    submit(time(400));
    submit(depth(500));
    expect(jobsOf(w).map((j) => `${j.surface} ${j.size.w}`)).toEqual(['chartTime 200', 'chartDepth 500']);
    w.answer({ drawn: 'chartTime' });
    w.answer({ drawn: 'chartTime' });
    expect(jobsOf(w).map((j) => `${j.surface} ${j.size.w}`)).toEqual(['chartTime 200', 'chartDepth 500', 'chartTime 400']);
    expect(drawnOnPage).toEqual([]);
  });

  it.each([
    ['does not start', (w: FakeWorker, prevented: () => void) => w.onerror!({ preventDefault: prevented })],
    ['cannot draw offscreen', (w: FakeWorker) => w.answer({ ready: false })],
  ])('draws on the page, at once, where a worker that %s leaves the surfaces', async (_, fail) => {
    const submit = await painter(true);
    submit(time(100));
    submit(depth(100));
    const w = FakeWorker.last!;
    const prevented = vi.fn();
    fail(w, prevented);
    expect(w.terminated).toBe(true);
    expect(w.posted).toEqual([]);
    expect(drawnOnPage).toEqual(['chartTime', 'chartDepth']);
    submit(time(100));
    expect(drawnOnPage).toEqual(['chartTime', 'chartDepth', 'chartTime']);
  });

  it('keeps an error of a worker that runs for the console', async () => {
    const submit = await painter(true);
    submit(time(100));
    const w = FakeWorker.last!;
    w.answer({ ready: true });
    const prevented = vi.fn();
    w.onerror!({ preventDefault: prevented });
    expect([w.terminated, prevented.mock.calls.length, drawnOnPage]).toEqual([false, 0, []]);
  });

  it('draws on the page at once and starts no worker where a surface cannot be handed over', async () => {
    const submit = await painter(false);
    submit(depth(100));
    expect(drawnOnPage).toEqual(['chartDepth']);
    expect(FakeWorker.last).toBeNull();
  });
});
