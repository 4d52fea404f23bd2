// The camera of the 3D view and the pointer and wheel input that moves it; always loaded with the page.
import type { Angles } from './view3d.ts';

/** The 3D view's camera: its angles and zoom, and the running drag. */
export interface Camera extends Angles {
  drag: { x: number; y: number } | null;
}

const YAW_PER_PX = 0.008;
const PITCH_PER_PX = 0.006;
const PITCH_MIN = 0.05;
const PITCH_MAX = 1.5;
const ZOOM_MIN = 0.4;
const ZOOM_MAX = 4;
const ZOOM_IN = 1.15;
const ZOOM_OUT = 0.87;

/** The page's camera; it keeps the user's view across redraws, reloads and tab switches. */
export const v3: Camera = { yaw: -0.7, pitch: 0.55, zoom: 1, drag: null };

/** Turns and tilts the camera by a pointer movement in pixels; the tilt stays between 0.05 and 1.5 rad. */
export function turnBy(cam: Camera, dx: number, dy: number): void {
  cam.yaw += dx * YAW_PER_PX;
  cam.pitch = Math.min(PITCH_MAX, Math.max(PITCH_MIN, cam.pitch + dy * PITCH_PER_PX));
}

/** Zooms in for a wheel turned away from the user (negative delta), out otherwise; kept within 0.4…4. */
export function zoomBy(cam: Camera, deltaY: number): void {
  cam.zoom = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, cam.zoom * (deltaY < 0 ? ZOOM_IN : ZOOM_OUT)));
}

/** Lets the user turn the view by dragging and zoom it with Ctrl and the wheel; `redraw` asks for a frame. */
export function bindCamera(cv: HTMLCanvasElement, redraw: () => void): void {
  cv.addEventListener('pointerdown', (e) => {
    v3.drag = { x: e.clientX, y: e.clientY };
    // Moves and the release outside the surface still belong to this drag.
    cv.setPointerCapture(e.pointerId);
  });
  cv.addEventListener('pointermove', (e) => {
    if (!v3.drag) return;
    turnBy(v3, e.clientX - v3.drag.x, e.clientY - v3.drag.y);
    v3.drag = { x: e.clientX, y: e.clientY };
    redraw();
  });
  const end = (): void => {
    v3.drag = null;
  };
  cv.addEventListener('pointerup', end);
  // A touch that the page takes over for scrolling ends without a pointer up.
  cv.addEventListener('pointercancel', end);
  // Not passive: with Ctrl held the browser would otherwise zoom the page as well.
  cv.addEventListener(
    'wheel',
    (e) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      zoomBy(v3, e.deltaY);
      redraw();
    },
    { passive: false },
  );
}
