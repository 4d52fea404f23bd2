// The automatic start: when the back end cannot be reached, the broadcast starts by itself.
import { get, type Reply } from '../core/api.ts';
import { COLORS } from '../core/colors.ts';
import { state } from '../core/state.ts';
import { KEYS, readText } from '../core/storage.ts';
import { meshBaslat } from './control.ts';
import { NativeMesh } from './plugin.ts';
import { meshDurumYaz } from './status-line.ts';

/** True when the probe got a success status (200–299); its body does not matter. */
export function backendReachable(reply: Reply): boolean {
  return reply.kind !== 'none' && reply.status >= 200 && reply.status <= 299;
}

/** Probes the back end and starts the broadcast when it does not answer with success. */
export async function meshOtomatik(): Promise<void> {
  if (!NativeMesh() || state.meshCalisiyor) return;
  if (readText(KEYS.meshOto) === '0') return;
  if (backendReachable(await get('/api/app-version', {}, { noCache: true }))) return;
  meshDurumYaz('Bağlantı kesildi — afet iletişim ağı otomatik açılıyor…', COLORS.accent);
  await meshBaslat();
}
