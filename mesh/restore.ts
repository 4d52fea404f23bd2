// The mesh panel's restore: the saved status and note, and the plugin's own state, once per page life.
import { COLORS } from '../core/colors.ts';
import { byId } from '../core/dom.ts';
import { answerFlag } from '../core/native.ts';
import { state } from '../core/state.ts';
import { KEYS, readText } from '../core/storage.ts';
import { markDurum } from './control.ts';
import { NativeMesh } from './plugin.ts';
import { DURUM_AD, DURUM_RENK, parseDurum } from './status.ts';
import { meshDurumYaz } from './status-line.ts';

// Set by the first restore of this page life.
let meshHazir = false;

/**
 * Restores the panel once: start-up, the emergency tab and emergency mode all call it, in any order.
 * It never starts a broadcast; one the plugin still runs from before is taken over as running.
 */
export async function meshBaslangic(): Promise<void> {
  if (meshHazir) return;
  meshHazir = true;
  state.meshDurum = parseDurum(readText(KEYS.meshDurum));
  byId<HTMLInputElement>('meshNot').value = readText(KEYS.meshNot) ?? '';
  const plugin = NativeMesh();
  // In a browser the status buttons stay off; none of them may look chosen.
  if (!plugin) {
    meshDurumYaz('Bu özellik yalnız Android uygulamasında çalışır (tarayıcılar Bluetooth yayını yapamaz).');
    return;
  }
  markDurum(state.meshDurum);
  let answer: unknown;
  try {
    answer = await plugin.durum();
  } catch {
    meshDurumYaz('ağ durumu okunamadı');
    return;
  }
  state.meshCalisiyor = answerFlag(answer, 'running');
  const durum = state.meshDurum ?? 0;
  if (!answerFlag(answer, 'supported')) meshDurumYaz('Bu cihaz Bluetooth LE yayınını desteklemiyor.', COLORS.warn);
  else if (!answerFlag(answer, 'bluetoothOpen')) meshDurumYaz('Bluetooth kapalı — açıp "Afet ağını başlat" deyin.', COLORS.warn);
  else if (state.meshCalisiyor) meshDurumYaz(`ağ açık — durum: ${DURUM_AD[durum]}`, DURUM_RENK[durum]);
  else meshDurumYaz('ağ kapalı — başlatmak için düğmeye dokunun');
}
