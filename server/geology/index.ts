import type { FastifyBaseLogger } from 'fastify';
import type { Shared } from '../cluster/shared.ts';
import { PointLookup, type Asker } from '../outside/point-lookup.ts';
import { unitsOf, type GeoUnit } from './units.ts';

/** Settings of the geology source. */
export interface GeologyOptions {
  /** The geologic map service's point query, asked with `lat` and `lng`. */
  url: string;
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

export { LookupUnavailable as GeologyUnavailable } from '../outside/point-lookup.ts';

/** The geological units mapped at a point, from the geologic map service, kept for a day per point. */
export class GeologySource {
  private readonly lookup: PointLookup<GeoUnit[]>;

  constructor(opts: GeologyOptions) {
    this.lookup = new PointLookup({
      ...opts,
      name: 'geology',
      address: (lat, lng) => {
        const address = new URL(opts.url);
        address.searchParams.set('lat', lat);
        address.searchParams.set('lng', lng);
        return address;
      },
      parse: unitsOf,
      limits: { perAccountMin: opts.perAccountMin, perNetworkMin: opts.perNetworkMin, busy: 'Çok fazla jeoloji sorgusu yapıldı; lütfen biraz bekleyin.' },
    });
  }

  /** The units at a point (taken to 4 decimals, about 10 m); throws `GeologyUnavailable` when the service fails, 429 over budget. */
  unitsAt(lat: number, lon: number, asker: Asker): Promise<GeoUnit[]> {
    return this.lookup.at(lat, lon, asker);
  }
}
