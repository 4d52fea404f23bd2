import { afterEach, describe, expect, it, vi } from 'vitest';
import { sizeCanvas } from './canvas.ts';

// A drawing surface as far as the sizing rule sees it: layout width, buffer size, the height attribute.
function fakeCanvas(layoutWidth: number, heightAttr: number) {
  const calls: string[] = [];
  const ctx = {
    setTransform: (...a: number[]) => calls.push(`setTransform ${a.join(',')}`),
    clearRect: (...a: number[]) => calls.push(`clearRect ${a.join(',')}`),
  };
  const cv = {
    clientWidth: layoutWidth,
    width: 300,
    height: heightAttr,
    dataset: {} as Record<string, string>,
    style: { height: '' },
    getAttribute: (name: string) => (name === 'height' ? String(heightAttr) : null),
    getContext: () => ctx,
  };
  let resizes = 0;
  const counted = new Proxy(cv, {
    set(target, key, value) {
      if (key === 'width' || key === 'height') resizes += 1;
      return Reflect.set(target, key, value);
    },
  });
  return { cv: counted, raw: cv, calls, resizes: () => resizes };
}

const size = (cv: unknown) => sizeCanvas(cv as HTMLCanvasElement);

describe('sizeCanvas', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('caps a pixel ratio of 3 at 2: the buffer is twice the layout size, the context scaled by 2', () => {
    vi.stubGlobal('devicePixelRatio', 3);
    const f = fakeCanvas(350, 180);
    const s = size(f.cv);
    expect(s && { w: s.w, h: s.h }).toEqual({ w: 350, h: 180 });
    expect([f.raw.width, f.raw.height]).toEqual([700, 360]);
    expect(f.raw.style.height).toBe('180px');
    expect(f.raw.dataset.h).toBe('180');
    expect(f.calls).toEqual(['setTransform 2,0,0,2,0,0', 'clearRect 0,0,350,180']);
  });

  it('keeps the design height although resizing rewrote the height attribute, and leaves an unchanged buffer alone', () => {
    vi.stubGlobal('devicePixelRatio', 2);
    const f = fakeCanvas(200, 70);
    size(f.cv);
    const after = f.resizes();
    // The page's height attribute now reads as the buffer's 140; the design height stays 70.
    f.raw.getAttribute = () => '140';
    const s = size(f.cv);
    expect(s?.h).toBe(70);
    expect(f.resizes()).toBe(after);
    expect([f.raw.width, f.raw.height]).toEqual([400, 140]);
  });

  it('gives width 0 for a surface on a hidden tab and sizes it again once shown', () => {
    vi.stubGlobal('devicePixelRatio', 1);
    const f = fakeCanvas(0, 300);
    expect(size(f.cv)?.w).toBe(0);
    expect(f.raw.width).toBe(0);
    f.raw.clientWidth = 640;
    expect(size(f.cv)?.w).toBe(640);
    expect([f.raw.width, f.raw.height]).toEqual([640, 300]);
  });

  it('takes a ratio of 1 when none or 0 is known, rounds halves up and caps the buffer at 4096 × 2048', () => {
    vi.stubGlobal('devicePixelRatio', 0);
    const f = fakeCanvas(100, 70);
    size(f.cv);
    expect([f.raw.width, f.raw.height]).toEqual([100, 70]);
    vi.stubGlobal('devicePixelRatio', 1.5);
    const g = fakeCanvas(101, 180);
    size(g.cv);
    expect([g.raw.width, g.raw.height]).toEqual([152, 270]);
    vi.stubGlobal('devicePixelRatio', 2);
    const big = fakeCanvas(3000, 1500);
    size(big.cv);
    expect([big.raw.width, big.raw.height]).toEqual([4096, 2048]);
  });
});
