/** Redraws the time–magnitude chart, the depth section and the 3D view; comes with the charts. */
export function renderCharts(): void {
  // no charts drawn yet
}
