// The felt reports' texts that depend on figures alone.
import { intensityLevel } from '../core/intensity.ts';
import type { FeltSummary } from '../core/records.ts';

/** "128 kişi hissetti · en yüksek V · en uzak 210 km", as far as the figures go. */
export function summaryText(s: FeltSummary): string {
  if (s.Felt === 0) return 'Henüz hissettiğini bildiren yok.';
  const parts = [`${s.Felt} kişi hissetti`];
  const top = s.MaxIntensity === null ? null : intensityLevel(s.MaxIntensity);
  if (top) parts.push(`en yüksek ${top.roman}`);
  if (s.FarthestKm !== null) parts.push(`en uzak ${s.FarthestKm} km`);
  return parts.join(' · ');
}

/** "Bursa çevresinde sarsıntı hissedildi — 14 bildirim, 2 dk önce": shaking felt before it was listed. */
export function noticeText(place: string, reports: number, ago: string): string {
  return `${place} çevresinde sarsıntı hissedildi — ${reports} bildirim, ${ago}`;
}
