// What makes an alarm zone valid: one rule for the alarm form, the zones read from storage or the account,
// and the back end's routes that take zones, so that nothing one of them keeps is refused by another.
import type { Rule } from './records.ts';

/** The most zones one list may carry to the back end (a device makes at most five; an account may hold more). */
export const MAX_RULES = 20;

/** The longest label of a zone, in characters. */
export const MAX_LABEL = 200;

/** The range of a zone's optional intensity threshold: a degree of the scale. */
export const INTENSITY_THRESHOLD = { min: 1, max: 12 } as const;

/** The JSON schema of the threshold in a request body (absent or null: none). */
export const intensityThresholdSchema = { type: ['integer', 'null'], minimum: INTENSITY_THRESHOLD.min, maximum: INTENSITY_THRESHOLD.max } as const;

/** True when a value is an intensity threshold a zone can carry. */
export function isIntensityThreshold(v: unknown): v is number {
  return Number.isInteger(v) && (v as number) >= INTENSITY_THRESHOLD.min && (v as number) <= INTENSITY_THRESHOLD.max;
}

type Bounded = { min: number; max: number } | { above: number; max: number };

// Every number of a zone with its range (`above` is a bound the value must exceed) and the text for a value outside it.
const NUMBERS: ReadonlyArray<readonly [keyof Omit<Rule, 'Label' | 'MinIntensity'>, Bounded, string]> = [
  ['Lat', { min: -90, max: 90 }, 'Merkezin enlemi -90 ile 90 arasında olmalı.'],
  ['Lon', { min: -180, max: 180 }, 'Merkezin boylamı -180 ile 180 arasında olmalı.'],
  // Half the Earth's circumference reaches every point.
  ['RadiusKm', { above: 0, max: 20_040 }, "Yarıçap 0 km'den büyük, en çok 20040 km olmalı."],
  ['MinMag', { min: 0, max: 10 }, 'Eşik büyüklüğü 0 ile 10 arasında olmalı.'],
];

const LABEL_PROBLEM = `Etiket en çok ${MAX_LABEL} karakter olabilir.`;
const INTENSITY_PROBLEM = `Şiddet eşiği ${INTENSITY_THRESHOLD.min} ile ${INTENSITY_THRESHOLD.max} arasında tam bir derece olmalı.`;

const inRange = (v: unknown, b: Bounded): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v <= b.max && ('above' in b ? v > b.above : v >= b.min);

// Counted as the back end's schema counts: by code points, so that an emoji is one character.
const labelFits = (v: unknown): boolean => v === null || v === undefined || (typeof v === 'string' && [...v].length <= MAX_LABEL);

/** What is wrong with a zone, in Turkish for the member; null when it is a valid zone. */
export function zoneProblem(v: unknown): string | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return 'Bölge okunamadı.';
  const zone = v as Record<string, unknown>;
  for (const [field, bounds, problem] of NUMBERS) if (!inRange(zone[field], bounds)) return problem;
  if (!labelFits(zone.Label)) return LABEL_PROBLEM;
  const threshold = zone.MinIntensity;
  return threshold === undefined || threshold === null || isIntensityThreshold(threshold) ? null : INTENSITY_PROBLEM;
}

/**
 * The zone in `v` when it is a valid zone (a missing label is null); else null. A threshold that is no degree
 * of the scale is left out rather than the zone, which stays as a zone without one.
 */
export function asRule(v: unknown): Rule | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const { Lat, Lon, RadiusKm, MinMag, Label, MinIntensity } = v as Rule;
  const rule: Rule = { Lat, Lon, RadiusKm, MinMag, Label: Label ?? null };
  if (zoneProblem(rule) !== null) return null;
  if (isIntensityThreshold(MinIntensity)) rule.MinIntensity = MinIntensity;
  return rule;
}

/** The valid zones of a list; anything else in it is left out. */
export function asRules(v: unknown): Rule[] {
  return Array.isArray(v) ? v.map(asRule).filter((r): r is Rule => r !== null) : [];
}

const numberSchema = (b: Bounded) => ({ type: 'number', ...('above' in b ? { exclusiveMinimum: b.above } : { minimum: b.min }), maximum: b.max });

/** The JSON schema of a zone list in a request body, made from the same ranges; a missing label becomes null. */
export function rulesSchema(): object {
  const zone = {
    type: 'object',
    required: NUMBERS.map(([field]) => field),
    additionalProperties: false,
    properties: {
      ...Object.fromEntries(NUMBERS.map(([field, bounds]) => [field, numberSchema(bounds)])),
      Label: { type: ['string', 'null'], maxLength: MAX_LABEL, default: null },
      MinIntensity: intensityThresholdSchema,
    },
  };
  return { type: 'array', maxItems: MAX_RULES, items: zone };
}
