/** Draws the personal alarm zones; the zones' card and layer come with the alarm-zone feature. */
export function renderRules(): void {
  // no zones are drawn yet
}
