// "Güvendeyim" and "Yardım gerek": the status with the position goes out through the platform's share sheet,
// else onto the clipboard and, on a phone, into a new SMS. The last one handed over is remembered with its time.
import { byId } from '../core/dom.ts';
import { fmtClock } from '../core/format.ts';
import { KEYS, readJson, writeJson } from '../core/storage.ts';
import { ageText, messageText, smsUri, STATUS_TEXT, type Status } from './message.ts';
import { currentFix } from './position.ts';

interface Sent {
  status: Status;
  ms: number;
}

const BUTTONS = ['acilGuvende', 'acilYardim'];

function lastSent(): Sent | null {
  const v = readJson(KEYS.acilSon);
  if (typeof v !== 'object' || v === null) return null;
  const { status, ms } = v as Record<string, unknown>;
  return (status === 'guvende' || status === 'yardim') && typeof ms === 'number' && Number.isFinite(ms) ? { status, ms } : null;
}

/** Shows the last status handed over, after a note about this hand-over when there is one. */
export function showLastStatus(note = ''): void {
  const sent = lastSent();
  const last = sent ? `Son bildirdiğiniz durum: ${STATUS_TEXT[sent.status]} · ${fmtClock(sent.ms)}, ${ageText(sent.ms, Date.now())}.` : '';
  byId('acilSon').textContent = [note, last].filter(Boolean).join(' ');
}

/** True on a phone: the device that can send an SMS. */
export function isPhone(): boolean {
  return matchMedia('(pointer: coarse)').matches;
}

// Through a link, as a tap on one would: the messaging app is the platform's, reached only by its address.
function openSms(text: string): void {
  const link = document.createElement('a');
  link.href = smsUri(text);
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}

async function viaShareSheet(text: string): Promise<'shared' | 'cancelled' | 'none'> {
  if (typeof navigator.share !== 'function') return 'none';
  try {
    await navigator.share({ text });
    return 'shared';
  } catch (err) {
    return err instanceof DOMException && err.name === 'AbortError' ? 'cancelled' : 'none';
  }
}

async function copied(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function remember(status: Status, note: string): void {
  writeJson(KEYS.acilSon, { status, ms: Date.now() } satisfies Sent);
  showLastStatus(note);
}

async function handOver(status: Status): Promise<void> {
  const text = messageText(STATUS_TEXT[status], currentFix(), Date.now());
  const shared = await viaShareSheet(text);
  if (shared === 'cancelled') {
    showLastStatus('Paylaşım iptal edildi; durum gönderilmedi.');
    return;
  }
  if (shared === 'shared') {
    remember(status, 'Paylaşıldı.');
    return;
  }
  const onClipboard = await copied(text);
  if (isPhone()) {
    openSms(text);
    remember(status, onClipboard ? 'Metin kopyalandı; SMS açılıyor.' : 'SMS açılıyor.');
  } else if (onClipboard) {
    remember(status, 'Metin kopyalandı; bir mesaja yapıştırıp gönderin.');
  } else {
    showLastStatus(`Kopyalanamadı; şu metni elle gönderin: ${text}`);
  }
}

/** Hands the status with the position over; both buttons wait while the share sheet is open. */
export async function shareStatus(status: Status): Promise<void> {
  const buttons = BUTTONS.map((id) => byId<HTMLButtonElement>(id));
  for (const b of buttons) b.disabled = true;
  try {
    await handOver(status);
  } finally {
    for (const b of buttons) b.disabled = false;
  }
}
