import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state.ts';

const drawn = vi.hoisted(() => ({ charts: 0, view3d: 0, during3d: () => undefined as void, offTab: false }));
vi.mock('./draw.ts', () => ({
  renderCharts: () => void (drawn.charts += 1),
  draw3DNow: () => {
    drawn.view3d += 1;
    drawn.during3d();
  },
}));

const { draw3D, renderCharts } = await import('./load.ts');

describe('the charts before and after their code arrives', () => {
  let frames: Array<() => void>;
  const runFrames = () => frames.splice(0).forEach((f) => f());

  beforeEach(() => {
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
    drawn.offTab = false;
    vi.stubGlobal('document', { getElementById: () => ({ clientWidth: 400, closest: () => (drawn.offTab ? {} : null) }) });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    state.range = null;
  });

  it('draws nothing before a first load, then makes one drawing of the calls that wait for the code', async () => {
    renderCharts();
    await vi.dynamicImportSettled();
    expect(drawn.charts).toBe(0);
    state.range = { t0: 0, t1: 1 };
    renderCharts();
    renderCharts();
    renderCharts();
    await vi.dynamicImportSettled();
    await Promise.resolve();
    expect(drawn.charts).toBe(1);
    renderCharts();
    expect(drawn.charts).toBe(2);
  });

  it("draws nothing while the charts' tab is not shown, and again once it is", async () => {
    state.range = { t0: 0, t1: 1 };
    drawn.offTab = true;
    const before = drawn.charts;
    renderCharts();
    await vi.dynamicImportSettled();
    expect(drawn.charts).toBe(before);
    drawn.offTab = false;
    renderCharts();
    await vi.dynamicImportSettled();
    await Promise.resolve();
    expect(drawn.charts).toBe(before + 1);
    drawn.offTab = true;
    renderCharts();
    expect(drawn.charts).toBe(before + 1);
  });

  it('coalesces 3D requests into one drawing per frame; a request while drawing asks for one more frame', async () => {
    state.range = { t0: 0, t1: 1 };
    renderCharts();
    await vi.dynamicImportSettled();
    const before = drawn.view3d;
    for (let i = 0; i < 50; i++) draw3D();
    expect(frames).toHaveLength(1);
    drawn.during3d = () => draw3D();
    runFrames();
    expect(drawn.view3d).toBe(before + 1);
    expect(frames).toHaveLength(1);
    drawn.during3d = () => undefined;
    runFrames();
    expect(drawn.view3d).toBe(before + 2);
    expect(frames).toHaveLength(0);
  });
});
