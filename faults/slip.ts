// Slip types of the fault file: their Turkish labels, the line colour of their family, the generic
// explanation and the direction of movement. Mixed types take their colour from the dip-slip part,
// their explanation and direction from the strike-slip part.

/** The Turkish label of each slip-type name. */
export const SLIP_TR: Readonly<Record<string, string>> = {
  Dextral: 'Sağ yanal doğrultu atımlı',
  Sinistral: 'Sol yanal doğrultu atımlı',
  'Dextral-Normal': 'Sağ yanal, normal bileşenli',
  'Dextral-Reverse': 'Sağ yanal, ters bileşenli',
  'Sinistral-Normal': 'Sol yanal, normal bileşenli',
  'Sinistral-Reverse': 'Sol yanal, ters bileşenli',
  Normal: 'Normal (gerilme) fayı',
  'Normal-Dextral': 'Normal, sağ yanal bileşenli',
  'Normal-Sinistral': 'Normal, sol yanal bileşenli',
  Reverse: 'Ters (sıkışma) fayı',
  'Reverse-Dextral': 'Ters, sağ yanal bileşenli',
  'Reverse-Sinistral': 'Ters, sol yanal bileşenli',
  Subduction_Thrust: 'Dalma-batma bindirmesi',
  Blind_Thrust: 'Kör bindirme',
};

/** The line colours of the three slip families. */
export const FAMILY_COLOR = { strikeSlip: '#e0483e', normal: '#3fae7a', reverse: '#b06ad4' } as const;

// A slip type from the file: anything but a text counts as none.
function text(slip: unknown): string {
  return typeof slip === 'string' ? slip : '';
}

/** The Turkish label of a slip type, the raw text when it has none, "bilinmiyor" when there is no slip type. */
export function slipLabel(slip: unknown): string {
  const s = text(slip);
  // Own keys only: a slip type such as "constructor" is not a label.
  if (Object.hasOwn(SLIP_TR, s)) return SLIP_TR[s]!;
  return s || 'bilinmiyor';
}

/** The line colour of a slip type: green with a normal part, else purple with a reverse or thrust part, else red. */
export function slipColor(slip: unknown): string {
  const s = text(slip);
  if (s.includes('Normal')) return FAMILY_COLOR.normal;
  if (s.includes('Reverse') || s.includes('Thrust')) return FAMILY_COLOR.reverse;
  return FAMILY_COLOR.strikeSlip;
}

/** One sentence on the slip family of a slip type; empty when it names none. */
export function SLIP_GENERIC(slip: unknown): string {
  const s = text(slip);
  if (s.includes('Dextral') || s.includes('Sinistral')) return "Doğrultu atımlı faylarda bloklar yatay sıyrılır; Türkiye'de KAF ve DAF bu türdendir.";
  if (s.includes('Normal')) return 'Normal faylarda kabuk gerilir, tavan bloğu aşağı kayar; Ege graben sistemlerinin tipik fay türüdür.';
  if (s.includes('Reverse') || s.includes('Thrust')) return 'Ters/bindirme faylarında sıkışma rejimi tavan bloğunu yukarı iter.';
  return '';
}

/** How the blocks move in a rupture of this slip type. */
export function slipDirection(slip: unknown): string {
  const s = text(slip);
  if (s.includes('Dextral')) return 'karşı blok sağa doğru (sağ yanal)';
  if (s.includes('Sinistral')) return 'karşı blok sola doğru (sol yanal)';
  if (s.includes('Normal')) return 'tavan bloğu aşağı (gerilme)';
  if (s.includes('Reverse') || s.includes('Thrust')) return 'tavan bloğu yukarı (sıkışma)';
  return 'belirsiz';
}
