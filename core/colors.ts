// Colours that carry a meaning across the page.

/** The named colours of the page (the stylesheet uses the same values). */
export const COLORS = {
  brand: '#e30613',
  accent: '#ff4438',
  ok: '#3fae7a',
  warn: '#e0483e',
  dim: '#8a98a4',
  ink: '#e8eef2',
  background: '#101820',
  panel: '#182430',
  edge: '#243444',
} as const;

/** The badge colour of a magnitude: red from 4, orange from 3, yellow from 2, grey-blue below. */
export function magColor(m: number): string {
  if (m >= 4) return '#e0483e';
  if (m >= 3) return '#ffb648';
  if (m >= 2) return '#ffd75e';
  return '#9fb4c4';
}

const SHALLOW = [214, 110, 60] as const;
const DEEP = [42, 80, 130] as const;

/** The colour of a depth in km: warm at 4 km or less, blue at 18 km or more, linear between. */
export function depthColor(d: number): string {
  const t = Math.min(1, Math.max(0, (d - 4) / 14));
  // An unreadable depth (NaN) falls through the clamp; draw it as shallow rather than as an invalid colour.
  const f = Number.isNaN(t) ? 0 : t;
  const [r, g, b] = SHALLOW.map((s, i) => Math.round(s + ((DEEP[i] ?? s) - s) * f));
  return `rgb(${r}, ${g}, ${b})`;
}
