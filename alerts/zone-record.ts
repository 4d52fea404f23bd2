// Alarm zones as records: made from the form's entries, kept to the newest five.
import { MAX_ZONES } from '../core/constants.ts';
import type { Rule } from '../core/records.ts';
import { round } from '../core/format.ts';
import { isIntensityThreshold } from '../core/zones.ts';

/** Radius of a zone, and of the centre circle, when none is entered. */
export const DEFAULT_RADIUS_KM = 30;
/** Threshold of a zone when none is entered. */
export const DEFAULT_MIN_MAG = 3;

/** The number in an entry, or the fallback when the entry is empty, zero or not a number. */
export function entered(text: string, fallback: number): number {
  const n = text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/**
 * A zone around a centre (rounded to 4 decimals) from the entries as typed; the label is kept untrimmed, empty
 * is null; an intensity threshold only when one is chosen.
 */
export function makeZone(lat: number, lon: number, radiusText: string, magText: string, labelText: string, intensityText = ''): Rule {
  const zone: Rule = {
    Lat: round(lat, 4),
    Lon: round(lon, 4),
    RadiusKm: entered(radiusText, DEFAULT_RADIUS_KM),
    MinMag: entered(magText, DEFAULT_MIN_MAG),
    Label: labelText === '' ? null : labelText,
  };
  const degree = intensityText === '' ? NaN : Number(intensityText);
  if (isIntensityThreshold(degree)) zone.MinIntensity = degree;
  return zone;
}

/** The list with a zone appended and, when it then holds more than five, its first (oldest) zone dropped. */
export function withZone(rules: readonly Rule[], zone: Rule): Rule[] {
  const next = [...rules, zone];
  return next.length > MAX_ZONES ? next.slice(1) : next;
}
