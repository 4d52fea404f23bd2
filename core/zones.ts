// The check of an alarm zone that comes from outside the running page: local storage or the account record.
import type { Rule } from './records.ts';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The range of a zone's optional intensity threshold: a degree of the scale. */
export const INTENSITY_THRESHOLD = { min: 1, max: 12 } as const;

/** The JSON schema of the threshold in a request body (absent or null: none). */
export const intensityThresholdSchema = { type: ['integer', 'null'], minimum: INTENSITY_THRESHOLD.min, maximum: INTENSITY_THRESHOLD.max } as const;

/** True when a value is an intensity threshold a zone can carry. */
export function isIntensityThreshold(v: unknown): v is number {
  return Number.isInteger(v) && (v as number) >= INTENSITY_THRESHOLD.min && (v as number) <= INTENSITY_THRESHOLD.max;
}

/**
 * The zone in `v`: a centre on the globe, a positive radius, a magnitude, a label or null and, when it holds
 * a valid one, an intensity threshold (an unusable threshold is left out, the zone kept); else null.
 */
export function asRule(v: unknown): Rule | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const { Lat, Lon, RadiusKm, MinMag, Label, MinIntensity } = v as Record<string, unknown>;
  if (!isNum(Lat) || Math.abs(Lat) > 90 || !isNum(Lon) || Math.abs(Lon) > 180) return null;
  if (!isNum(RadiusKm) || RadiusKm <= 0 || !isNum(MinMag)) return null;
  if (Label !== null && Label !== undefined && typeof Label !== 'string') return null;
  const rule: Rule = { Lat, Lon, RadiusKm, MinMag, Label: Label ?? null };
  if (isIntensityThreshold(MinIntensity)) rule.MinIntensity = MinIntensity;
  return rule;
}

/** The zones of a list that are zones at all; anything else in it is left out. */
export function asRules(v: unknown): Rule[] {
  return Array.isArray(v) ? v.map(asRule).filter((r): r is Rule => r !== null) : [];
}
