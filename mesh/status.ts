// The three statuses a phone can broadcast, by their number `durum`.
import { COLORS } from '../core/colors.ts';

/** A broadcast status: 0 fine, 1 help needed, 2 emergency. */
export type Durum = 0 | 1 | 2;

/** The name of each status. */
export const DURUM_AD: Readonly<Record<Durum, string>> = {
  0: 'İyiyim',
  1: 'Yardım gerekiyor',
  2: 'ACİL — ağır durumda',
};

/** The colour of each status. */
export const DURUM_RENK: Readonly<Record<Durum, string>> = {
  0: COLORS.ok,
  1: '#e0a33e',
  2: COLORS.brand,
};

/** True for a number of the status table. */
export function isDurum(v: unknown): v is Durum {
  return v === 0 || v === 1 || v === 2;
}

/** A stored status text ("0"–"2") as a status; anything else is 0. */
export function parseDurum(raw: string | null): Durum {
  const n = raw === null || raw.trim() === '' ? NaN : Number(raw);
  return isDurum(n) ? n : 0;
}
