// The bracketed parameter texts of the fault file, such as "(21.4,15,27.9)" or "(15.0,,)".

/** A number or, where the text does not give one, none. */
export type Gem = number | null;

// The longest leading part of a run that reads as a decimal number: "1.2.3" gives 1.2, "7-" gives 7, "-" gives NaN.
function lenient(run: string): number {
  const m = /^-?(?:\d+\.?\d*|\.\d+)/.exec(run);
  return m ? Number(m[0]) : NaN;
}

/** The first member of a bracketed text, without skipping white space; none for anything else. */
export function gemNum(text: unknown): Gem {
  if (typeof text !== 'string' || text === '') return null;
  const m = /^\(([-0-9.]+)/.exec(text);
  return m ? lenient(m[1]!) : null;
}

/** All three members of a bracketed text (white space anywhere ignored), an empty member none; none unless it has three. */
export function gemRange(text: unknown): [Gem, Gem, Gem] | null {
  if (typeof text !== 'string' || text === '') return null;
  const m = /^\(([-0-9.]*),([-0-9.]*),([-0-9.]*)\)/.exec(text.replace(/\s/g, ''));
  if (!m) return null;
  const member = (run: string): Gem => (run === '' ? null : lenient(run));
  return [member(m[1]!), member(m[2]!), member(m[3]!)];
}
