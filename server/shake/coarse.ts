// Positions rounded to a grid of a few km before any count is made from them: the device counts of the open
// status request then cannot locate a phone closer than its grid cell, however many points are asked.

const KM_PER_DEGREE = 111.32;

/** The centre of the grid cell (edge `cellKm`) that holds a point. */
export function coarse(lat: number, lon: number, cellKm: number): { lat: number; lon: number } {
  const dLat = cellKm / KM_PER_DEGREE;
  const cLat = Math.max(-90, Math.min(90, Math.round(lat / dLat) * dLat));
  const dLon = dLat / Math.max(0.01, Math.cos((cLat * Math.PI) / 180));
  const cLon = Math.round(lon / dLon) * dLon;
  return { lat: cLat, lon: cLon };
}
