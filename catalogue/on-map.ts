// The always-loaded stand-in of the map. Leaflet and everything that draws with it arrive with one
// `import()` once start-up shows the application; the gate of a visitor without a session loads none of it.
// Until the map is made, a drawing waits: only the latest of each kind, so that a page left on the gate for
// hours holds one pending marker drawing, not one per stream message.

/** The map's code as it arrives: the map, its layer groups and Leaflet itself for other subsystems' drawings. */
export type MapCode = typeof import('./map-code.ts');

let loading: Promise<MapCode> | null = null;
let made: MapCode | null = null;
// By kind; a later drawing of a kind replaces the waiting one and moves behind the others.
const waiting = new Map<string, (m: MapCode) => void>();
let markMade: (m: MapCode) => void = () => undefined;
const whenMade = new Promise<MapCode>((resolve) => {
  markMade = resolve;
});

/**
 * Loads the map's code and makes the map, once; settles when the map is there. Code that could not be
 * fetched (offline before the worker kept it) leaves the map area empty; the next call tries again.
 */
export async function createMap(): Promise<void> {
  loading ??= import('./map-code.ts').then((code) => {
    code.makeMap();
    made = code;
    for (const draw of waiting.values()) draw(code);
    waiting.clear();
    markMade(code);
    return code;
  });
  try {
    await loading;
  } catch {
    loading = null;
  }
}

/**
 * Draws on the map now when it is there; else once it is made, and then only the latest drawing of the
 * same kind (`markers`, `view`, a subsystem's own layer).
 */
export function onMap(kind: string, draw: (m: MapCode) => void): void {
  if (made) {
    draw(made);
    return;
  }
  waiting.delete(kind);
  waiting.set(kind, draw);
}

/** Settles with the map's code once the map is made; never, on a page that does not show it. */
export function whenMap(): Promise<MapCode> {
  return whenMade;
}

/** Measures the map area again once a hidden map card is shown; a map not made yet measures itself when it is. */
export function remeasureMap(): void {
  made?.remeasureMap();
}
