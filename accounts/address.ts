// The address text made from a reverse-geocoding answer.

/** The address parts of a geocoder answer that the page reads. */
export interface GeocodedAddress {
  neighbourhood?: string;
  suburb?: string;
  village?: string;
  town?: string;
  city_district?: string;
  county?: string;
  city?: string;
  province?: string;
  state?: string;
}

// Each slot takes the first of its parts that is there: quarter, district, city.
const SLOTS: ReadonlyArray<ReadonlyArray<keyof GeocodedAddress>> = [
  ['neighbourhood', 'suburb', 'village'],
  ['town', 'city_district', 'county'],
  ['city', 'province', 'state'],
];

const filled = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** "quarter, district, city" from the slots that are filled, each value once; else the display name, else empty. */
export function composeAddress(address: unknown, displayName: unknown): string {
  const parts = typeof address === 'object' && address !== null ? (address as Record<string, unknown>) : {};
  const out: string[] = [];
  for (const slot of SLOTS) {
    const value = slot.map((k) => filled(parts[k])).find((v) => v !== '');
    if (value && !out.includes(value)) out.push(value);
  }
  return out.length > 0 ? out.join(', ') : filled(displayName);
}
