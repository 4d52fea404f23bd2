import * as L from 'leaflet';

// A path as Leaflet's canvas renderer sees it: its box on the canvas once projected, and its stroke.
interface Drawn {
  _pxBounds?: L.Bounds;
  options: L.PathOptions;
}

// A box in canvas pixels.
interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Beyond this many separate spots in one frame, one redraw of the whole canvas is cheaper than a pass per spot. */
const MAX_SPOTS = 16;

const overlap = (a: Box, b: Box): boolean => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
const join = (a: Box, b: Box): Box => ({ x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1) });

/**
 * A canvas renderer that redraws each changed spot on its own. Leaflet clears and redraws the one box
 * around every change of a frame: a new marker in the east and the oldest one dropped in the west would
 * repaint a band across the map and every marker in it, where two small squares suffice.
 */
export class SpotCanvas extends L.Canvas {
  // Leaflet's own: the box of the next redraw (none: the whole canvas) and the frame it is asked for in.
  declare private _redrawBounds: L.Bounds | null;
  declare private _redrawRequest: number | null;
  // The spots of the next redraw; null once there are too many to draw one by one.
  private spots: Box[] | null = [];
  // Inside `drawNow` a change asks for no frame: the redraw comes at its end.
  private holding = false;
  private held = false;

  /** Notes a path's box, grown by its stroke, for the next redraw. */
  _extendRedrawBounds(layer: Drawn): void {
    const { min, max } = layer._pxBounds ?? {};
    if (!min || !max) return;
    const pad = (layer.options.weight ?? 0) + 1;
    let box: Box = { x0: Math.floor(min.x - pad), y0: Math.floor(min.y - pad), x1: Math.ceil(max.x + pad), y1: Math.ceil(max.y + pad) };
    // Leaflet reads a box here as "redraw only part"; it holds every spot.
    this._redrawBounds = (this._redrawBounds ?? L.bounds([box.x0, box.y0], [box.x0, box.y0])).extend([box.x0, box.y0]).extend([box.x1, box.y1]);
    if (!this.spots) return;
    // Spots that overlap are drawn as one, so that the markers in both are drawn once.
    const apart: Box[] = [];
    for (const s of this.spots) {
      if (overlap(s, box)) box = join(s, box);
      else apart.push(s);
    }
    apart.push(box);
    this.spots = apart.length <= MAX_SPOTS ? apart : null;
  }

  /** Leaflet's request for a redraw in the next animation frame; inside `drawNow`, a note for its end. */
  _requestRedraw(layer: Drawn): void {
    if (!this._map) return;
    this._extendRedrawBounds(layer);
    if (this.holding) this.held = true;
    else this._redrawRequest ??= L.Util.requestAnimFrame(this._redraw, this);
  }

  /**
   * Runs `change` (paths added, removed or restyled) and draws what it changed at once, in the caller's
   * frame, without asking for the next one: a request taken back at once still costs the browser its
   * scheduling, inside a frame that is already late on a slow phone.
   */
  drawNow(change: () => void): void {
    this.holding = true;
    try {
      change();
    } finally {
      this.holding = false;
    }
    if (this._redrawRequest) L.Util.cancelAnimFrame(this._redrawRequest);
    else if (!this.held) return;
    this.held = false;
    this._redraw();
  }

  /** Redraws the noted spots one by one; the whole canvas after a view change, or when there are many. */
  _redraw(): void {
    this._redrawRequest = null;
    const spots = this._redrawBounds ? this.spots : null;
    this.spots = [];
    const own = this as unknown as { _clear(): void; _draw(): void };
    for (const s of spots ?? [null]) {
      this._redrawBounds = s && L.bounds([s.x0, s.y0], [s.x1, s.y1]);
      own._clear();
      own._draw();
    }
    this._redrawBounds = null;
  }
}
