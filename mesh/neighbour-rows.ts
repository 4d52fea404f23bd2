// What the neighbour list shows for each phone heard: need order, proximity band, trend and age.
// Every field comes from another phone and may hold anything; nothing here trusts its type.
import { COLORS } from '../core/colors.ts';
import { DURUM_AD, DURUM_RENK, isDurum } from './status.ts';

/** One neighbour as the plugin lists it. */
export interface Komsu {
  id?: unknown;
  durum?: unknown;
  ad?: unknown;
  not?: unknown;
  rssi?: unknown;
  saniyeOnce?: unknown;
  pil?: unknown;
}

/** One drawn row of the list. */
export interface KomsuSatir {
  badge: string;
  badgeColor: string;
  name: string;
  note: string;
  band: string;
  trend: { text: string; color: string } | null;
  battery: string | null;
  age: string;
  stale: boolean;
}

/** A neighbour not heard for longer than this many seconds has lost its signal. */
export const STALE_S = 120;

const num = (v: unknown): number => (typeof v === 'number' ? v : NaN);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// Statuses outside the table rank below every known one: a made-up number must not push ACİL down.
const needRank = (k: Komsu): number => (isDurum(k.durum) ? k.durum : -1);
const age = (k: Komsu): number => (Number.isFinite(num(k.saniyeOnce)) ? num(k.saniyeOnce) : Infinity);
const strength = (k: Komsu): number => (Number.isFinite(num(k.rssi)) ? num(k.rssi) : -Infinity);

/** A sorted copy: greatest need first, then most recently heard, then strongest; full ties keep their order. */
export function sortKomsular(list: readonly Komsu[]): Komsu[] {
  return [...list].sort((a, b) => needRank(b) - needRank(a) || age(a) - age(b) || strength(b) - strength(a) || 0);
}

/** The coarse proximity band of a signal strength in dBm. */
export function band(rssi: number): string {
  if (rssi > -60) return 'ÇOK YAKIN';
  if (rssi > -75) return 'yakın';
  if (rssi > -88) return 'orta uzaklıkta';
  return 'uzak';
}

/** The arrow for a change of signal strength since the previous listing, or null for a small change. */
export function trend(diff: number): { text: string; color: string } | null {
  if (diff > 4) return { text: '▲ yaklaşıyorsunuz', color: COLORS.ok };
  if (diff < -4) return { text: '▼ uzaklaşıyorsunuz', color: COLORS.warn };
  return null;
}

/** The age text: seconds below a minute, else whole minutes rounded half up. */
export function ageText(s: number): string {
  if (!Number.isFinite(s)) return '–';
  return s < 60 ? `${s} sn` : `${Math.floor(s / 60 + 0.5)} dk`;
}

// A phone without an identifier or a readable strength has no trend.
function diffFrom(memory: Map<string, number>, key: string | null, rssi: number): number {
  if (key === null || !Number.isFinite(rssi)) return 0;
  const before = memory.get(key);
  return before === undefined ? 0 : rssi - before;
}

/**
 * The rows of a listing in need order. Updates the trend memory (id → signal strength) with every
 * neighbour that carries an identifier and a signal strength.
 */
export function komsuSatirlari(list: readonly Komsu[], memory: Map<string, number>): KomsuSatir[] {
  return sortKomsular(list).map((k) => {
    const rssi = num(k.rssi);
    const key = k.id === undefined || k.id === null ? null : String(k.id);
    const diff = diffFrom(memory, key, rssi);
    if (key !== null && Number.isFinite(rssi)) memory.set(key, rssi);
    const d = k.durum;
    const pil = k.pil;
    const s = num(k.saniyeOnce);
    return {
      badge: isDurum(d) ? (DURUM_AD[d].split(' ')[0] ?? '?') : '?',
      badgeColor: isDurum(d) ? DURUM_RENK[d] : COLORS.dim,
      name: text(k.ad) || 'Bilinmeyen cihaz',
      note: text(k.not),
      band: band(rssi),
      trend: trend(diff),
      battery: pil === undefined || pil === null || pil === 0 || pil === '' ? null : `pil %${text(pil)}`,
      age: ageText(s),
      stale: s > STALE_S,
    };
  });
}
