// What a trigger report sends and what the seismograph card's status line says about it.
import type { Reply } from '../core/api.ts';
import { fixed } from '../core/format.ts';
import type { ShakeReport } from '../core/records.ts';
import type { Pos } from '../core/state.ts';

/** Status when a trigger comes before any position is known; nothing is sent. */
export const NO_POSITION_TEXT = 'tetik algılandı ama konum yok — gönderilmedi';

/** Status when the report got no answer or an unreadable one. */
export const SEND_FAILED_TEXT = 'tetik gönderilemedi (bağlantı yok)';

/** A level in g with 3 decimals, halves away from zero. */
export function pgaText(pga: number): string {
  return fixed(pga, 3);
}

/** Status while a trigger is being reported. */
export function sendingText(pga: number): string {
  return `tetik: ${pgaText(pga)}g — bildiriliyor…`;
}

/** Status of a trigger that the native background service reports by itself. */
export function nativeTriggerText(pga: number): string {
  return `tetik: ${pgaText(pga)}g — arka plan servisi bildirdi`;
}

/** The body of POST /api/shake; battery fields are null while the platform reported no battery state. */
export function reportBody(pos: Pos, pga: number, device: string, batt: { level: number; charging: boolean } | null): ShakeReport {
  return { Lat: pos.lat, Lon: pos.lon, Pga: pga, Device: device, Battery: batt ? batt.level : null, Charging: batt ? batt.charging : null };
}

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

/** Status after the back end answered (or did not): the alert, the count of devices together, its error, or the failure. */
export function replyText(reply: Reply, shakeMin: number): string {
  if (reply.kind === 'error') return reply.error;
  if (reply.kind !== 'ok') return SEND_FAILED_TEXT;
  const c = field(reply.body, 'correlated');
  // The device that reported is always one of them, so a missing or zero count still means one.
  const count = typeof c === 'number' && Number.isFinite(c) && c > 0 ? c : 1;
  if (field(reply.body, 'alert')) return `⚠️ ağ uyarısı üretildi (${count} cihaz)`;
  return `tetik gönderildi — bölgede eşzamanlı ${count} cihaz (uyarı için ${shakeMin} gerekli)`;
}
