import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inFrameAfterNext } from './frames.ts';

// Frames by hand: each `frame()` runs the callbacks asked for before it, as the browser does.
let queued: Array<() => void> = [];
function frame(): void {
  const due = queued;
  queued = [];
  for (const cb of due) cb();
}

describe('inFrameAfterNext', () => {
  beforeEach(() => {
    queued = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => queued.push(cb));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('runs in the frame after the next, once however often it was asked for', () => {
    const ran: string[] = [];
    const markers = () => ran.push('markers');
    inFrameAfterNext(markers);
    inFrameAfterNext(markers);
    inFrameAfterNext(() => ran.push('other'));
    frame();
    expect(ran).toEqual([]);
    frame();
    expect(ran).toEqual(['markers', 'other']);
    frame();
    expect(ran).toEqual(['markers', 'other']);
  });

  it('is asked for anew once it has run', () => {
    const ran: number[] = [];
    inFrameAfterNext(() => ran.push(1));
    frame();
    frame();
    inFrameAfterNext(() => ran.push(2));
    frame();
    frame();
    expect(ran).toEqual([1, 2]);
  });
});
