// The pictures of the felt-report picker: what a person can tell apart, each standing for its EMS-98 degree.
// Degrees a person cannot tell from a neighbour (II from III; XI and XII, which describe a whole region) have
// no picture of their own, as in the pickers of public felt-report services.

/** One choice of the picker. */
export interface FeltChoice {
  /** The EMS-98 degree it stands for. */
  level: number;
  caption: string;
}

/** The choices from "not felt" to "the building collapsed". */
export const FELT_CHOICES: readonly FeltChoice[] = [
  { level: 1, caption: 'Hissetmedim' },
  { level: 3, caption: 'hafif sallantı' },
  { level: 4, caption: 'camlar, kapılar titredi' },
  { level: 5, caption: 'asılı eşyalar sallandı' },
  { level: 6, caption: 'eşyalar düştü' },
  { level: 7, caption: 'mobilyalar devrildi' },
  { level: 8, caption: 'duvarlarda çatlak' },
  { level: 9, caption: 'duvarlar yıkıldı' },
  { level: 10, caption: 'bina yıkıldı' },
];

/** The caption of a degree: its picture's, or the nearest picture below it for a degree without one. */
export function feltCaption(level: number): string {
  let best = FELT_CHOICES[0]!;
  for (const c of FELT_CHOICES) if (c.level <= level) best = c;
  return best.caption;
}
