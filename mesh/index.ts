// The disaster mesh network: status broadcast over Bluetooth LE, the neighbour list and the automatic start.
import { provide } from '../core/ops.ts';
import { meshBaslangic } from './control.ts';
import { meshKomsulariGetir, meshOtomatik } from './neighbours.ts';

/** Puts the mesh operations in place for start-up, the emergency tab and the periodic work. */
export function installMesh(): void {
  provide({ meshBaslangic, meshKomsulariGetir, meshOtomatik });
}
