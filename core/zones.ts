// The check of an alarm zone that comes from outside the running page: local storage or the account record.
import type { Rule } from './records.ts';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The zone in `v`: a centre on the globe, a positive radius, a magnitude and a label or null; else null. */
export function asRule(v: unknown): Rule | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const { Lat, Lon, RadiusKm, MinMag, Label } = v as Record<string, unknown>;
  if (!isNum(Lat) || Math.abs(Lat) > 90 || !isNum(Lon) || Math.abs(Lon) > 180) return null;
  if (!isNum(RadiusKm) || RadiusKm <= 0 || !isNum(MinMag)) return null;
  if (Label !== null && Label !== undefined && typeof Label !== 'string') return null;
  return { Lat, Lon, RadiusKm, MinMag, Label: Label ?? null };
}

/** The zones of a list that are zones at all; anything else in it is left out. */
export function asRules(v: unknown): Rule[] {
  return Array.isArray(v) ? v.map(asRule).filter((r): r is Rule => r !== null) : [];
}
