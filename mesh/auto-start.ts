// The automatic start: when the back end cannot be reached, the broadcast starts by itself.
import { get } from '../core/api.ts';
import { COLORS } from '../core/colors.ts';
import { state } from '../core/state.ts';
import { KEYS, readText } from '../core/storage.ts';
import { meshBaslat } from './control.ts';
import { NativeMesh } from './plugin.ts';
import { backendReachable } from './probe.ts';
import { meshDurumYaz } from './status-line.ts';

/** Probes the back end and starts the broadcast when it does not answer with success. */
export async function meshOtomatik(): Promise<void> {
  if (!NativeMesh() || state.meshCalisiyor) return;
  if (readText(KEYS.meshOto) === '0') return;
  if (backendReachable(await get('/api/app-version', {}, { noCache: true }))) return;
  meshDurumYaz('Bağlantı kesildi — afet iletişim ağı otomatik açılıyor…', COLORS.accent);
  await meshBaslat();
}
