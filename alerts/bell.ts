// The header's bell: subscribes this browser to web push and hands the subscription to the back end;
// inside the phone shell it explains the seismograph's notifications instead.
import { get } from '../core/api.ts';
import { html } from '../core/dom.ts';
import { isNative } from '../core/native.ts';
import type { Subscription } from '../core/records.ts';
import { showHelp } from '../core/sheets.ts';
import { state } from '../core/state.ts';
import { registerWorker } from '../core/worker.ts';
import { shk } from '../seismograph/index.ts';
import { isIOS, isStandalone } from './platform.ts';
import { accepted, keepSubscription, sendSubscription } from './subscription.ts';
import { keyBytes } from './vapid-key.ts';

const HELP = {
  nativeOn: html`<b>Bildirimler açık.</b><br>Sismograf modu çalışırken uygulama, cihaz ağı uyarılarını arka planda alır ve uygulama kapalıyken bile bildirim gösterir.`,
  nativeOff: html`<b>Uygulama bildirimleri için sismograf modunu açın.</b><br>Arka plan servisi hem sarsıntı izler hem de cihaz ağı uyarılarını bildirim olarak gösterir — uygulama kapalıyken de çalışır.<br><br>Aşağıdaki <b>“Cihaz ağı — sismograf modu”</b> kartından açabilirsiniz.`,
  insecure: html`<b>Bildirim izni yalnız HTTPS adreslerde istenebilir.</b><br>Site güvenli bağlantıya (https://) taşındığında bu düğme çalışacak.`,
  ios: html`<b>iPhone/iPad'de bildirimler yalnız ana ekrana eklenmiş uygulamada çalışır</b> (iOS 16.4+):<br>1. Safari'de alttaki <b>Paylaş</b> düğmesine (kare-ok) dokun<br>2. <b>"Ana Ekrana Ekle"</b>yi seç<br>3. Uygulamayı ana ekrandaki simgesinden aç<br>4. 🔔 <b>Bildirim al</b>'a yeniden dokun — izin penceresi açılacak`,
  noPush: html`Bu tarayıcı web push desteklemiyor. Chrome, Edge, Firefox ya da Safari 16.4+ kullanın.`,
  refused: html`Bildirim izni verilmedi. Tarayıcının site ayarlarından bildirimlere izin verip yeniden deneyin.`,
} as const;

// The help that ends a tap before anything is asked, if one applies.
function helpFirst(): (typeof HELP)[keyof typeof HELP] | null {
  if (isNative()) return shk.on ? HELP.nativeOn : HELP.nativeOff;
  if (!window.isSecureContext) return HELP.insecure;
  if (isIOS && !isStandalone) return HELP.ios;
  if (!('serviceWorker' in navigator) || !('PushManager' in window) || !('Notification' in window)) return HELP.noPush;
  return null;
}

function asRecord(sub: PushSubscription): Subscription | null {
  const json = sub.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  return json.endpoint && p256dh && auth ? { Endpoint: json.endpoint, P256dh: p256dh, Auth: auth } : null;
}

/** A tap on the bell: the first help that applies, else permission, subscription and hand-over to the back end. */
export async function bellTap(): Promise<void> {
  const help = helpFirst();
  if (help) {
    showHelp(help);
    return;
  }
  // The worker must be active before the push manager takes a subscription.
  const reg = await registerWorker();
  if (!reg) return;
  let permission: NotificationPermission;
  try {
    permission = await Notification.requestPermission();
  } catch {
    permission = 'denied';
  }
  if (permission !== 'granted') {
    showHelp(HELP.refused);
    return;
  }
  const key = await get('/api/vapid-public-key', {}, { text: true, noCache: true });
  if (key.kind !== 'ok' || typeof key.body !== 'string' || key.body.trim() === '') return;
  let record: Subscription | null;
  try {
    record = asRecord(await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key.body) }));
  } catch {
    return;
  }
  if (!record) return;
  // Kept, and the bell on, only once the back end has it: else no alert would ever come.
  if (accepted(await sendSubscription(record, state.rules))) keepSubscription(record);
}
