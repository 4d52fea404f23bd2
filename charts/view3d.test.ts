import { describe, expect, it } from 'vitest';
import { turnBy, v3, zoomBy, type Camera } from './camera.ts';
import { depthTicks } from './scale.ts';
import type { Ctx2D } from '../core/surface.ts';
import { boxCorners, boxOf, dotAlpha, dotRadius3d, drawView3d, fitView, unitProject } from './view3d.ts';

const start = (): Camera => ({ yaw: -0.7, pitch: 0.55, zoom: 1, drag: null });
const COS = Math.cos(0.7);
const SIN = Math.sin(0.7);

describe('the box around the events', () => {
  it.each([
    ['a single event at the centre, shallow: 8 km wide, 15 × 1.15 deep', [{ x: 0, y: 0, z: 6 }], 8, 17.25, [0, 5, 10, 15]],
    ['a deepest event at 40 km: 46 km', [{ x: 2, y: -3, z: 40 }, { x: 0, y: 0, z: 5 }], 8, 46, [0, 20, 40]],
    ['the farthest offset in either direction sets the half-width', [{ x: -12.5, y: 3, z: 5 }, { x: 4, y: 20, z: 5 }], 20, 17.25, [0, 5, 10, 15]],
  ])('%s', (_, points, ext, zmax, labels) => {
    const b = boxOf(points);
    expect(b.ext).toBe(ext);
    expect(b.zmax).toBeCloseTo(zmax, 9);
    expect(depthTicks(b.zmax)).toEqual(labels);
  });
});

describe('the depth labels', () => {
  // The depth labels a drawing of events spread `spreadKm` east and west at `depthKm` writes, top down.
  function depthLabelsOf(spreadKm: number, depthKm: number, w: number): Array<{ text: string; y: number }> {
    const texts: Array<{ text: string; y: number }> = [];
    const ctx = new Proxy({}, { get: (_, key) => (key === 'fillText' ? (text: string, _x: number, y: number) => texts.push({ text, y }) : () => undefined), set: () => true });
    const n = 3;
    const col = (f: (i: number) => number) => Float64Array.from({ length: n }, (_, i) => f(i));
    const evs = { x: col((i) => (i - 1) * spreadKm), y: col(() => 0), z: col(() => depthKm), mag: col(() => 2), time: col(() => 1000) };
    drawView3d({ ctx: ctx as Ctx2D, w, h: 300 }, evs, { t0: 0, t1: 2000 }, start());
    return texts.filter((t) => t.text.endsWith(' km'));
  }

  it.each([
    ['a wide, shallow box on a desktop', 400, 6, 800],
    ['a wide, shallow box on a phone', 250, 12, 358],
    ['a box as deep as wide', 8, 30, 800],
  ])('keep their room in %s, starting at the surface', (_, spread, depth, w) => {
    const labels = depthLabelsOf(spread, depth, w);
    expect(labels[0]?.text).toBe('0 km');
    // 10 px text: 12 px from one baseline to the next leaves a gap.
    for (let i = 1; i < labels.length; i++) expect(labels[i]!.y - labels[i - 1]!.y).toBeGreaterThanOrEqual(12);
  });

  it('are all written where the box leaves them room', () => {
    expect(depthLabelsOf(8, 30, 800).map((l) => l.text)).toEqual(['0 km', '5 km', '10 km', '15 km', '20 km', '25 km', '30 km']);
  });
});

describe('the projection at the start camera', () => {
  it('turns the box so that the north-east corner is rightmost and the south-west leftmost', () => {
    const ne = unitProject(8, 8, 0, start());
    expect(ne.x).toBeCloseTo(8 * (COS + SIN), 9);
    expect(ne.y).toBeCloseTo(-8 * (COS - SIN) * Math.sin(0.55), 9);
    const xs = boxCorners(8, 17.25).map(([x, y, z]) => unitProject(x, y, z, start()).x);
    expect(Math.max(...xs)).toBeCloseTo(ne.x, 9);
    expect(Math.min(...xs)).toBeCloseTo(-ne.x, 9);
  });

  it('sinks deeper points and rises farther ones; view depth grows away from the viewer', () => {
    const cam = start();
    const top = unitProject(0, 0, 0, cam);
    const deep = unitProject(0, 0, 10, cam);
    expect(deep.y - top.y).toBeCloseTo(10 * Math.cos(0.55), 9);
    expect(deep.vd - top.vd).toBeCloseTo(10 * Math.sin(0.55), 9);
    // The viewer looks along +v, which at yaw −0.7 runs toward the north-west.
    const far = unitProject(-SIN, COS, 0, cam);
    expect(far.x).toBeCloseTo(0, 9);
    expect(far.y).toBeCloseTo(-Math.sin(0.55), 9);
    expect(far.vd).toBeCloseTo(Math.cos(0.55), 9);
  });

  it.each([
    ['a wide surface', 800, 300],
    ['a phone', 358, 300],
  ])('fits the box centred on %s with at least 38 px left and right and 18 px above and below', (_, w, h) => {
    const cam = start();
    const { s, ox, oy } = fitView(8, 17.25, w, h, cam);
    const pts = boxCorners(8, 17.25).map(([x, y, z]) => unitProject(x, y, z, cam));
    const left = ox + Math.min(...pts.map((p) => p.x)) * s;
    const right = ox + Math.max(...pts.map((p) => p.x)) * s;
    const top = oy + Math.min(...pts.map((p) => p.y)) * s;
    const bottom = oy + Math.max(...pts.map((p) => p.y)) * s;
    expect(left).toBeCloseTo(w - right, 6);
    expect(top).toBeCloseTo(h - bottom, 6);
    expect(Math.min(left - 38, top - 18)).toBeCloseTo(0, 6);
    expect(left).toBeGreaterThanOrEqual(38 - 1e-9);
    expect(top).toBeGreaterThanOrEqual(18 - 1e-9);
  });

  it('scales by the zoom around the same centre', () => {
    const one = fitView(8, 17.25, 800, 300, start());
    const two = fitView(8, 17.25, 800, 300, { ...start(), zoom: 2 });
    expect(two.s).toBeCloseTo(2 * one.s, 9);
  });
});

describe('the dots', () => {
  it.each([
    ['window start', 1000, 0.35],
    ['window end', 2000, 0.95],
    ['middle', 1500, 0.65],
    ['long before the window', -50_000, 0.35],
    ['after the window (a stream event)', 9000, 0.95],
  ])('opacity at the %s', (_, t, a) => {
    expect(dotAlpha(t, 1000, 2000)).toBeCloseTo(a, 9);
  });

  it('counts a window of no length as 1 ms', () => {
    expect(dotAlpha(5000, 5000, 5000)).toBeCloseTo(0.35, 9);
    expect(dotAlpha(5001, 5000, 5000)).toBeCloseTo(0.95, 9);
  });

  it.each([
    [2, 4.15],
    [4, 8.1],
    [0, 1.6],
  ])('radius of magnitude %d is %d px', (m, r) => {
    expect(dotRadius3d(m)).toBeCloseTo(r, 2);
  });

  it('draws no dot for a negative magnitude', () => {
    expect(dotRadius3d(-0.5)).toBeNaN();
  });
});

describe('the camera', () => {
  it('starts turned by −0.7 rad, tilted 0.55 rad, at zoom 1', () => {
    expect(v3).toEqual(start());
  });

  it.each([
    ['far downward stops the tilt at 1.5', 0, 10_000, -0.7, 1.5],
    ['far upward stops it at 0.05', 0, -10_000, -0.7, 0.05],
    ['sideways turns without limit', 10_000, 0, -0.7 + 80, 0.55],
    ['a small step moves by 0.008 and 0.006 rad per pixel', 10, 5, -0.62, 0.58],
  ])('a drag %s', (_, dx, dy, yaw, pitch) => {
    const cam = start();
    turnBy(cam, dx, dy);
    expect(cam.yaw).toBeCloseTo(yaw, 9);
    expect(cam.pitch).toBeCloseTo(pitch, 9);
  });

  it.each([
    ['ten steps away from the user reach 4 (1.15^10 is clamped)', -100, 10, 4],
    ['four steps away give 1.15^4', -1, 4, 1.15 ** 4],
    ['steps toward the user stop at 0.4', 100, 20, 0.4],
    ['a delta of 0 zooms out', 0, 1, 0.87],
  ])('Ctrl+wheel: %s', (_, delta, steps, zoom) => {
    const cam = start();
    for (let i = 0; i < steps; i++) zoomBy(cam, delta);
    expect(cam.zoom).toBeCloseTo(zoom, 9);
  });
});
