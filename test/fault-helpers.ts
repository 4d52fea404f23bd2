// The built fault file as the pages get it, and where its traces lie: for taps on a fault line.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from '../server/settings.ts';

type Position = [number, number];

/** The built client the test server serves. */
export const DIST = path.resolve(ROOT, process.env.DIST_DIR ?? 'dist');
/** The built fault file. */
export const FAULT_FILE = path.join(DIST, 'data/faults.json');
/** The traces of the built fault file. */
export const built = JSON.parse(readFileSync(FAULT_FILE, 'utf8')) as { features: Array<{ geometry: { coordinates: Position[] } }> };

/** The segment of the built file whose midpoint lies nearest to a point, as [longitude, latitude] ends. */
export function segmentNear(lat: number, lon: number): [Position, Position] {
  let best: [Position, Position] = [[0, 0], [0, 0]];
  let bestD = Infinity;
  for (const f of built.features) {
    const c = f.geometry.coordinates;
    for (let i = 1; i < c.length; i++) {
      const d = Math.hypot((c[i - 1]![1] + c[i]![1]) / 2 - lat, (c[i - 1]![0] + c[i]![0]) / 2 - lon);
      if (d < bestD) [bestD, best] = [d, [c[i - 1]!, c[i]!]];
    }
  }
  return best;
}
