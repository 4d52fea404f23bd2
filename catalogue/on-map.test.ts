import { describe, expect, it, vi } from 'vitest';
import type { Quake } from '../core/records.ts';

/**
 * Hoisted along with `vi.mock`, whose factory reads it; an ordinary constant might not be
 * initialised by then.
 */
const code = vi.hoisted(() => ({ fail: true, made: 0, drawn: [] as string[] }));
vi.mock('./map-code.ts', () => {
  // The first import fails as a fetch of missing code would; the next one brings the code.
  if (code.fail) {
    code.fail = false;
    throw new Error('failed to fetch the map code');
  }
  return {
    makeMap: () => void (code.made += 1),
    remeasureMap: () => void code.drawn.push('remeasure'),
    drawMarkers: (view: Quake[]) => void code.drawn.push(`markers ${view.map((q) => q.Id).join(',')}`),
    setMapView: (lat: number) => void code.drawn.push(`view ${lat}`),
  };
});

const { createMap, onMap, remeasureMap, whenMap } = await import('./on-map.ts');

describe('the map before and after its code arrives', () => {
  it('keeps the latest drawing of each kind in the order of the latest calls, then draws at once', async () => {
    let settled = false;
    void whenMap().then(() => (settled = true));
    onMap('view', (m) => m.setMapView(40, 0, 8));
    onMap('markers', (m) => m.drawMarkers([]));
    onMap('markers', (m) => m.drawMarkers([{ Id: 'a' }, { Id: 'b' }] as Quake[]));
    remeasureMap();

    // Code that could not be fetched: nothing is drawn or thrown, and the drawings keep waiting.
    await expect(createMap()).resolves.toBeUndefined();
    expect([code.made, code.drawn, settled]).toEqual([0, [], false]);

    // Replaces the waiting view 40 and moves behind the markers, hence `markers a,b` before `view
    // 41`. The earlier remeasure left no entry, as it is not queued.
    onMap('view', (m) => m.setMapView(41, 0, 8));
    await Promise.all([createMap(), createMap()]);
    expect(code.made).toBe(1);
    expect(code.drawn).toEqual(['markers a,b', 'view 41']);
    await whenMap();
    expect(settled).toBe(true);

    onMap('view', (m) => m.setMapView(42, 0, 8));
    remeasureMap();
    expect(code.drawn.slice(2)).toEqual(['view 42', 'remeasure']);
  });
});
