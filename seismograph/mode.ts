// Seismograph mode control: the native background service or the in-page detector, the card's controls
// and the device counts around the user.
import { get } from '../core/api.ts';
import { API } from '../core/config.ts';
import { deviceId } from '../core/device.ts';
import { byId, html } from '../core/dom.ts';
import { locate } from '../core/locate.ts';
import { answerFlag, failureMessage } from '../core/native.ts';
import { showHelp } from '../core/sheets.ts';
import { state, type Pos } from '../core/state.ts';
import { KEYS, readText, writeText } from '../core/storage.ts';
import { startLocalWave, stopLocalWave } from './motion.ts';
import { NativeShake, type ShakePlugin } from './native-shake.ts';
import { shk } from './record.ts';
import { startSignsOfLife, stopSignsOfLife } from './sign-of-life.ts';
import { shkInfo } from './status-line.ts';

function showToggle(on: boolean): void {
  const btn = byId('shkToggle');
  btn.textContent = on ? 'Sismograf modunu kapat' : 'Sismograf modunu aç';
  btn.classList.toggle('on', on);
  btn.setAttribute('aria-pressed', String(on));
}

// Plugin calls whose outcome nobody waits for; a plugin that throws or answers oddly must not break the caller.
function fireAndForget(call: () => Promise<unknown>): void {
  try {
    void Promise.resolve(call()).catch(() => undefined);
  } catch {
    // the shell refused the call; nothing depends on it
  }
}

// Asks the shell to run the background service; true when it runs, false when the page must do the work.
async function startNative(plugin: ShakePlugin, pos: Pos): Promise<boolean> {
  try {
    const answer = await plugin.start({ api: API, token: state.auth?.token ?? '', device: deviceId(), lat: pos.lat, lon: pos.lon });
    return answerFlag(answer, 'running');
  } catch (err) {
    shkInfo(`arka plan servisi başlatılamadı: ${failureMessage(err)}`);
    return false;
  }
}

async function runNative(plugin: ShakePlugin): Promise<void> {
  shk.on = true;
  shk.native = true;
  // Only for the waveform: without motion access the mode still runs in the background service.
  await startLocalWave();
  showToggle(true);
  shkInfo('arka planda izleniyor — uygulama kapalıyken de çalışır');
  writeText(KEYS.shake, '1');
  // Asked once per device; later only the card's battery button asks.
  if (readText(KEYS.batt) !== '1') {
    writeText(KEYS.batt, '1');
    try {
      await plugin.requestBatteryExemption();
    } catch {
      // the user can still use the battery button
    }
  }
  void shakeStatus();
}

/** Turns the seismograph mode on: the native background service where it starts, else the in-page detector. */
export async function shakeStart(): Promise<void> {
  if (shk.on) return;
  const pos = state.myPos;
  if (!pos) {
    shkInfo('önce konum izni gerekli…');
    locate(() => void shakeStart());
    return;
  }
  const plugin = NativeShake();
  if (plugin && (await startNative(plugin, pos))) {
    await runNative(plugin);
    return;
  }
  if (!(await startLocalWave())) return;
  shk.on = true;
  showToggle(true);
  shkInfo('izleniyor (yalnız uygulama açıkken)');
  writeText(KEYS.shake, '1');
  // The counts asked for next include this phone once its first sign of life is in.
  void startSignsOfLife().then(shakeStatus);
}

/** Turns the seismograph mode off, the background service and the in-page detector alike, and remembers it. */
export function shakeStop(): void {
  const plugin = NativeShake();
  if (plugin) fireAndForget(() => plugin.stop());
  stopLocalWave();
  stopSignsOfLife();
  shk.on = false;
  shk.native = false;
  showToggle(false);
  shkInfo('kapalı');
  writeText(KEYS.shake, '0');
}

/** Starts the mode now when the page is visible, else once at the first moment it becomes visible. */
export function startShakeWhenVisible(): void {
  if (document.visibilityState === 'visible') {
    void shakeStart();
    return;
  }
  // Android refuses to start a foreground service from an app in the background.
  const onChange = (): void => {
    if (document.visibilityState !== 'visible') return;
    document.removeEventListener('visibilitychange', onChange);
    void shakeStart();
  };
  document.addEventListener('visibilitychange', onChange);
}

/** The card's battery button: asks the shell for the battery-optimisation exemption and says what happened. */
export async function shkBatt(): Promise<void> {
  const plugin = NativeShake();
  if (!plugin) {
    showHelp(html`Pil ayarı yalnız Android uygulamasında geçerlidir.`);
    return;
  }
  try {
    const answer = await plugin.requestBatteryExemption();
    shkInfo(
      answerFlag(answer, 'ignoring')
        ? 'pil optimizasyonundan muaf — arka plan çalışması güvenli'
        : 'pil ayarları açıldı: listeden KAVEN Deprem Ağı’nı bulup “İzin ver” yapın',
    );
  } catch {
    shkInfo('pil ayarı açılamadı');
  }
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** Asks the back end how many devices an alert needs and how many are active around the user; silent on failure. */
export async function shakeStatus(): Promise<void> {
  const pos = state.myPos;
  if (!pos) return;
  const reply = await get('/api/shake/status', { lat: pos.lat, lon: pos.lon });
  if (reply.kind !== 'ok' || typeof reply.body !== 'object' || reply.body === null) return;
  const { minDevices, activeDevices, totalDevices } = reply.body as Record<string, unknown>;
  if (!isCount(minDevices) || minDevices < 1 || !isCount(activeDevices) || !isCount(totalDevices)) return;
  state.shakeMin = minDevices;
  byId('shkMin').textContent = String(minDevices);
  if (shk.on) shkInfo(`izleniyor — çevrenizde ${activeDevices} aktif cihaz (ağ toplamı ${totalDevices})`);
}

/** Wires the card's two buttons. */
export function bindShakeCard(): void {
  byId('shkToggle').addEventListener('click', () => {
    if (shk.on) shakeStop();
    else void shakeStart();
  });
  byId('shkBatt').addEventListener('click', () => void shkBatt());
}
