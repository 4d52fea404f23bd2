import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inNextFrame } from './frames.ts';

// Frames by hand: each `frame()` runs the callbacks asked for before it, as the browser does.
let queued: Array<() => void> = [];
function frame(): void {
  const due = queued;
  queued = [];
  for (const cb of due) cb();
}

describe('inNextFrame', () => {
  beforeEach(() => {
    queued = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => queued.push(cb));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('runs in the next frame, once however often it was asked for, in the order first asked', () => {
    const ran: string[] = [];
    const update = () => ran.push('update');
    inNextFrame(update);
    inNextFrame(() => ran.push('other'));
    inNextFrame(update);
    expect(ran).toEqual([]);
    frame();
    expect(ran).toEqual(['update', 'other']);
    frame();
    expect(ran).toEqual(['update', 'other']);
    expect(queued).toHaveLength(0);
  });

  it('asks for one frame at a time and anew once it has run, also when asked from inside it', () => {
    const ran: number[] = [];
    inNextFrame(() => {
      ran.push(1);
      inNextFrame(() => ran.push(2));
    });
    expect(queued).toHaveLength(1);
    frame();
    expect(ran).toEqual([1]);
    frame();
    expect(ran).toEqual([1, 2]);
  });
});
