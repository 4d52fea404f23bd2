// The mesh card's broadcast control: start, update and stop the broadcast, and the status and note.
import { COLORS } from '../core/colors.ts';
import { byId, html } from '../core/dom.ts';
import { answerFlag, failureMessage } from '../core/native.ts';
import { showHelp } from '../core/sheets.ts';
import { state } from '../core/state.ts';
import { KEYS, writeText } from '../core/storage.ts';
import { meshAd, meshKimlik } from './identity.ts';
import { meshKomsulariGetir } from './neighbours.ts';
import { NativeMesh, failureCode, type MeshKayit } from './plugin.ts';
import { DURUM_AD, DURUM_RENK, type Durum } from './status.ts';
import { meshDurumYaz } from './status-line.ts';

// Switching Bluetooth on takes a moment before a broadcast can start.
const BT_RETRY_MS = 1500;

const current = (): Durum => state.meshDurum ?? 0;

// The record the broadcast carries now.
function broadcastRecord(): MeshKayit {
  return { durum: current(), not: byId<HTMLInputElement>('meshNot').value.trim(), ad: meshAd(), kimlik: meshKimlik() };
}

/** Gives the status button of `durum` the active look and takes it from the others. */
export function markDurum(durum: Durum): void {
  for (const btn of byId('meshCard').querySelectorAll<HTMLElement>('.durumBtn')) {
    const on = btn.dataset.durum === String(durum);
    btn.classList.toggle('on', on);
    btn.setAttribute('aria-pressed', String(on));
  }
}

// The failure's own message, empty when it carries none.
const ownMessage = (err: unknown): string =>
  typeof err === 'object' && err !== null && 'message' in err && err.message !== undefined ? String(err.message) : '';

function startFailed(err: unknown): void {
  switch (failureCode(err)) {
    case 'BT_OFF':
      meshDurumYaz('Bluetooth kapalı. Açmak için aşağıdaki düğmeye dokunun.', COLORS.warn);
      byId('meshBtAc').hidden = false;
      return;
    case 'NO_PERMISSION':
      meshDurumYaz('Bluetooth izni verilmedi; ağ çalışamaz.', COLORS.warn);
      return;
    case 'ADV_FAILED':
      meshDurumYaz(`Yayın başlatılamadı (${ownMessage(err)})`, COLORS.warn);
      return;
    default:
      meshDurumYaz(`başlatılamadı: ${failureMessage(err)}`, COLORS.warn);
  }
}

/** Starts the broadcast; true when it runs. */
export async function meshBaslat(): Promise<boolean> {
  const plugin = NativeMesh();
  if (!plugin) {
    showHelp(
      html`<b>Afet iletişim ağı yalnız Android uygulamasında çalışır.</b><br>Tarayıcılar Bluetooth yayını yapamaz; bu özellik için uygulamayı kurmanız gerekir.`,
    );
    return false;
  }
  const button = byId<HTMLButtonElement>('meshBasla');
  button.disabled = true;
  meshDurumYaz('başlatılıyor…');
  try {
    const answer = await plugin.basla(broadcastRecord());
    state.meshCalisiyor = answerFlag(answer, 'running');
    writeText(KEYS.mesh, state.meshCalisiyor ? '1' : '0');
    if (state.meshCalisiyor) {
      meshDurumYaz(`YAYINDA — durum: ${DURUM_AD[current()]}. Çevredeki telefonlar sizi görebilir.`, DURUM_RENK[current()]);
      navigator.vibrate?.([80, 60, 80]);
    } else {
      meshDurumYaz('başlatılamadı', COLORS.warn);
    }
    void meshKomsulariGetir();
    return state.meshCalisiyor;
  } catch (err) {
    startFailed(err);
    return false;
  } finally {
    button.disabled = false;
  }
}

/** Sends the current record to a running broadcast; does nothing while it is off. */
export async function meshGuncelle(): Promise<void> {
  const plugin = NativeMesh();
  if (!plugin || !state.meshCalisiyor) return;
  try {
    await plugin.guncelle(broadcastRecord());
    meshDurumYaz(`yayın güncellendi — durum: ${DURUM_AD[current()]}`, DURUM_RENK[current()]);
  } catch (err) {
    meshDurumYaz(`güncellenemedi: ${failureMessage(err)}`, COLORS.warn);
  }
}

// Choosing a status or publishing a note never does nothing: a broadcast that is off starts.
function startOrUpdate(): void {
  if (state.meshCalisiyor) void meshGuncelle();
  else void meshBaslat();
}

/** A status button was pressed: choose, store and broadcast that status. */
export function durumSec(durum: Durum): void {
  state.meshDurum = durum;
  markDurum(durum);
  writeText(KEYS.meshDurum, String(durum));
  startOrUpdate();
}

/** "Yayınla": stores the trimmed note and broadcasts it. */
export function meshKaydet(): void {
  writeText(KEYS.meshNot, byId<HTMLInputElement>('meshNot').value.trim());
  startOrUpdate();
}

/** "Bluetooth'u aç": asks the plugin to switch Bluetooth on, then starts again. */
export async function meshBtAc(): Promise<void> {
  const plugin = NativeMesh();
  if (!plugin) return;
  try {
    await plugin.btAc();
  } catch {
    meshDurumYaz('Bluetooth açılamadı; ayarlardan elle açın.', COLORS.warn);
    return;
  }
  meshDurumYaz('Bluetooth açılıyor…');
  setTimeout(() => void meshBaslat(), BT_RETRY_MS);
}

/** "Durdur": stops the broadcast; the page counts it as off even when the plugin fails to answer. */
export async function meshDur(): Promise<void> {
  const plugin = NativeMesh();
  if (!plugin) return;
  try {
    await plugin.dur();
  } catch {
    // the page stops counting on the broadcast either way
  }
  state.meshCalisiyor = false;
  writeText(KEYS.mesh, '0');
  meshDurumYaz('ağ kapalı');
  byId('meshListe').replaceChildren();
}
