// The texts the card hands to SMS and sharing, and the lines it shows about the position.
import { fixed, fmtClock } from '../core/format.ts';

/** A position fix: degrees, the radius of its accuracy in metres and the moment it was taken. */
export interface Fix {
  lat: number;
  lon: number;
  acc: number;
  ms: number;
}

/** The two statuses a person can share. */
export type Status = 'guvende' | 'yardim';

/** What each status says. */
export const STATUS_TEXT: Readonly<Record<Status, string>> = {
  guvende: 'Güvendeyim',
  yardim: 'Yardım gerek',
};

/** The opening of the prepared call for help. */
export const SMS_HEAD = 'Enkaz altındayım / Yardım gerek';

const SIGNATURE = 'KAVEN';

// Whole metres, never "±0": a fix is never exact.
const metres = (acc: number): number => Math.max(1, Math.round(acc));

/** "40.9871, 29.0312 (±15 m)". */
function place(fix: Fix): string {
  return `${fixed(fix.lat, 4)}, ${fixed(fix.lon, 4)} (±${metres(fix.acc)} m)`;
}

/**
 * A message: its head, then the position with its accuracy and the time it was taken, or without a fix
 * the time of writing: "Güvendeyim — konum: 40.9871, 29.0312 (±15 m), saat 04:19 — KAVEN".
 */
export function messageText(head: string, fix: Fix | null, nowMs: number): string {
  const where = fix ? `konum: ${place(fix)}, saat ${fmtClock(fix.ms)}` : `konum alınamadı, saat ${fmtClock(nowMs)}`;
  return `${head} — ${where} — ${SIGNATURE}`;
}

/** An address that opens the messaging app with the text and no recipient; the form both Android and iOS read. */
export function smsUri(text: string): string {
  return `sms:?&body=${encodeURIComponent(text)}`;
}

/** How long ago a moment was: "az önce", "3 dk önce", "2 sa önce". */
export function ageText(ms: number, nowMs: number): string {
  const minutes = Math.floor(Math.max(0, nowMs - ms) / 60_000);
  if (minutes < 1) return 'az önce';
  if (minutes < 60) return `${minutes} dk önce`;
  return `${Math.floor(minutes / 60)} sa önce`;
}

/** The card's position line: "Konumunuz: 40.9871, 29.0312 (±15 m) · 04:19, az önce". */
export function fixLine(fix: Fix, nowMs: number): string {
  return `Konumunuz: ${place(fix)} · ${fmtClock(fix.ms)}, ${ageText(fix.ms, nowMs)}`;
}
