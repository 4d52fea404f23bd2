// Expected shaking at a place from an event's magnitude and hypocentre: the intensity prediction equation of
// Allen, Wald & Worden (2012) for a point source. The page and the back end use the same numbers.
import { Geo2 } from './geo.ts';
import type { Quake } from './records.ts';

// Below a kilometre a point source's distance means nothing, and the logarithm runs away as it nears zero.
const MIN_DISTANCE_KM = 1;

/** The equation's intensity at hypocentral distance `rKm` (km) from an event of magnitude `mag`, not clamped. */
export function predictedMmi(mag: number, rKm: number): number {
  const r = Math.max(MIN_DISTANCE_KM, rKm);
  const rm = -0.209 + 2.042 * Math.exp(mag - 5);
  const far = r > 50 ? 0.078 * Math.log(r / 50) : 0;
  return 2.085 + 1.428 * mag - 1.402 * Math.log(Math.sqrt(r * r + rm * rm)) + far;
}

/** The expected intensity (I to XII, as a decimal) at a point `epiKm` from the epicentre of an event `depthKm` deep. */
export function expectedMmi(mag: number, epiKm: number, depthKm: number): number {
  const hypo = Math.hypot(epiKm, Math.max(0, depthKm));
  return Math.min(12, Math.max(1, predictedMmi(mag, hypo)));
}

/** The expected intensity of an event at a point in decimal degrees. */
export function mmiAt(q: Pick<Quake, 'Mag' | 'Lat' | 'Lon' | 'DepthKm'>, lat: number, lon: number): number {
  return expectedMmi(q.Mag, Geo2.km(lat, lon, q.Lat, q.Lon), q.DepthKm);
}

/** One degree of the intensity scale as it is shown. */
export interface IntensityLevel {
  /** 1 to 12. */
  level: number;
  roman: string;
  word: string;
  /** Background colour of its badge and the text colour that reads on it. */
  color: string;
  ink: string;
}

const ROMAN = ['I', 'II', 'III', 'IV', 'V', 'VI', 'VII', 'VIII', 'IX', 'X', 'XI', 'XII'] as const;
const WORDS = ['hissedilmez', 'çok hafif', 'hafif', 'orta-hafif', 'orta', 'kuvvetli', 'çok kuvvetli', 'hasar verici', 'yıkıcı'] as const;
const WORD_X_UP = 'çok yıkıcı';
// The colours of the intensity maps seismologists publish (USGS ShakeMap), I to XII.
const COLOURS = ['#ffffff', '#bfccff', '#a0e6ff', '#80ffff', '#7aff93', '#ffff00', '#ffc800', '#ff9100', '#ff0000', '#c80000', '#800000', '#400000'] as const;
const DARK_INK = '#101820';
const LIGHT_INK = '#ffffff';

/** The degree of the scale an intensity falls in (halves round up), or null when it is no number. */
export function intensityLevel(mmi: number): IntensityLevel | null {
  if (!Number.isFinite(mmi)) return null;
  const level = Math.min(12, Math.max(1, Math.floor(mmi + 0.5)));
  const i = level - 1;
  return {
    level,
    roman: ROMAN[i] ?? 'XII',
    word: WORDS[i] ?? WORD_X_UP,
    color: COLOURS[i] ?? '#400000',
    ink: level >= 9 ? LIGHT_INK : DARK_INK,
  };
}

/** "V (orta)": the degree as a Roman numeral with its word. */
export function intensityText(l: IntensityLevel): string {
  return `${l.roman} (${l.word})`;
}
