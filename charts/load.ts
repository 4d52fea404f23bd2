// The always-loaded face of the charts: it fetches the drawing code the first time the charts are on
// screen and coalesces 3D drawing requests into one per animation frame.
import { byId } from '../core/dom.ts';
import { state } from '../core/state.ts';

type Drawing = typeof import('./draw.ts');

let drawing: Drawing | null = null;
let loading: Promise<Drawing> | null = null;
let waiting = false;
let raf3d = 0;

function loadDrawing(): Promise<Drawing> {
  loading ??= import('./draw.ts').then(
    (m) => (drawing = m),
    (err: unknown) => {
      // Offline or a stale page: the next redraw tries again.
      loading = null;
      throw err;
    },
  );
  return loading;
}

/**
 * Redraws the charts. Nothing is drawn while the charts' tab is not shown (showing it redraws them), nor,
 * until the drawing code is there, before a first load; a call meanwhile waits for the code, and calls that
 * arrive while it loads make one drawing.
 */
export function renderCharts(): void {
  // Read from the markup, not the layout: a stream message on another tab must not lay out the page.
  if (byId('chartTime').closest('.off-tab')) return;
  if (drawing) {
    drawing.renderCharts();
    return;
  }
  if (!state.range || byId('chartTime').clientWidth === 0 || waiting) return;
  waiting = true;
  loadDrawing()
    .then((m) => m.renderCharts())
    .catch(() => undefined)
    .finally(() => {
      waiting = false;
    });
}

/** Asks for a 3D drawing on the next animation frame; requests before that frame make one drawing. */
export function draw3D(): void {
  if (raf3d !== 0) return;
  raf3d = requestAnimationFrame(() => {
    raf3d = 0;
    // Without the code no chart has been drawn yet; the first chart drawing asks again.
    drawing?.draw3DNow();
  });
}
