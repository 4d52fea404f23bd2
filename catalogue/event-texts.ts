// The texts of an event's sheet that depend on numbers alone: times, distances and directions.
import { fixed } from '../core/format.ts';
import { compassWord } from '../core/geo.ts';

const MINUTE_MS = 60_000;

/** How long before `nowMs` a moment was: "az önce", "12 dk önce", "3 sa önce", "2 gün önce", "1 yıl önce". */
export function agoText(ms: number, nowMs: number): string {
  const minutes = Math.floor((nowMs - ms) / MINUTE_MS);
  // A clock a little behind the observatory's would put a fresh event in the future.
  if (minutes < 1) return 'az önce';
  if (minutes < 60) return `${minutes} dk önce`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} sa önce`;
  const days = Math.floor(hours / 24);
  return days < 365 ? `${days} gün önce` : `${Math.floor(days / 365)} yıl önce`;
}

/** Where an event lies seen from the member: "Konumunuza 34 km, güneybatı"; no direction within half a kilometre. */
export function whereText(km: number, bearingDeg: number): string {
  const shown = fixed(km, 0);
  return shown === '0' ? "Konumunuza 1 km'den yakın" : `Konumunuza ${shown} km, ${compassWord(bearingDeg)}`;
}

let clock: Intl.DateTimeFormat | null = null;

/** A back-end time as the device's local date and time to the second ("06.02.2023 04:17:35"); "" when unreadable. */
export function localTime(iso: string): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return '';
  // Made on first use, so that it follows the device's zone as the page finds it.
  clock ??= new Intl.DateTimeFormat('tr-TR', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const p: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of clock.formatToParts(ms)) p[part.type] = part.value;
  return `${p.day}.${p.month}.${p.year} ${p.hour}:${p.minute}:${p.second}`;
}

/** When an event happened, locally and how long ago: "06.02.2023 04:17:35 · 12 dk önce". */
export function whenText(timeUtc: string, nowMs: number): string {
  return `${localTime(timeUtc)} · ${agoText(Date.parse(timeUtc), nowMs)}`;
}
