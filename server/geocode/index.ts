import type { FastifyBaseLogger } from 'fastify';
import { VERSION } from '../../core/constants.ts';
import type { Shared } from '../cluster/shared.ts';
import { PointLookup, type Asker } from '../outside/point-lookup.ts';

/** The address parts the page composes an address from. */
export const ADDRESS_PARTS = ['neighbourhood', 'suburb', 'village', 'town', 'city_district', 'county', 'city', 'province', 'state'] as const;

type Part = (typeof ADDRESS_PARTS)[number];

/** A reverse-geocoded point: the parts the page reads, and the service's whole line. */
export interface Geocoded {
  address: Partial<Record<Part, string>>;
  display_name: string;
}

const MAX_PART = 200;
const MAX_LINE = 500;

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown, max: number): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim().slice(0, max) : undefined);

/**
 * The parts of a Nominatim reverse answer. A point the service cannot place (open sea) comes back with an
 * `error` and no address: that is an empty address, not a failure.
 */
export function geocodedOf(body: unknown): Geocoded {
  if (!isObj(body)) throw new Error('the answer is not a record');
  const from = isObj(body.address) ? body.address : {};
  const address: Partial<Record<Part, string>> = {};
  for (const part of ADDRESS_PARTS) {
    const v = textOf(from[part], MAX_PART);
    if (v !== undefined) address[part] = v;
  }
  return { address, display_name: textOf(body.display_name, MAX_LINE) ?? '' };
}

/** Settings of the reverse geocoder. */
export interface GeocodeOptions {
  /** A Nominatim-compatible `reverse` endpoint. */
  url: string;
  /** Where the service can reach whoever runs this server, as its usage policy asks of every client. */
  contact: string;
  /** Questions to the service one account, and one client network, may cause per minute. */
  perAccountMin: number;
  perNetworkMin: number;
  /** Where the kept answers and budgets live (see `Shared`). */
  shared: Shared;
  log: Pick<FastifyBaseLogger, 'warn'>;
  now: () => number;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** Reverse geocoding in Turkish, at most one question a second taken fairly among members, each point's answer kept for a day. */
export class GeocodeSource {
  private readonly lookup: PointLookup<Geocoded>;

  constructor(opts: GeocodeOptions) {
    this.lookup = new PointLookup({
      ...opts,
      name: 'geocode',
      address: (lat, lon) => {
        const address = new URL(opts.url);
        for (const [k, v] of Object.entries({ format: 'jsonv2', lat, lon, zoom: '18', addressdetails: '1', 'accept-language': 'tr' })) {
          address.searchParams.set(k, v);
        }
        return address;
      },
      parse: geocodedOf,
      headers: { 'User-Agent': `KAVEN-Deprem-Agi/${VERSION} (+${opts.contact})`, 'Accept-Language': 'tr' },
      minIntervalMs: 1000,
      limits: { perAccountMin: opts.perAccountMin, perNetworkMin: opts.perNetworkMin, busy: 'Çok fazla adres sorgusu yapıldı; lütfen biraz bekleyin.' },
    });
  }

  /** The address at a point; throws `LookupUnavailable` when the service fails, 429 over budget. */
  at(lat: number, lon: number, asker: Asker): Promise<Geocoded> {
    return this.lookup.at(lat, lon, asker);
  }
}
