import type { FastifyInstance } from 'fastify';
import { bboxOf, geojsonFeature } from '../../core/event-formats.ts';
import { HttpError } from '../errors.ts';
import { allowAnyOrigin } from '../open-cors.ts';
import { ReplyCache } from '../reply-cache.ts';
import { quakeOf, type StoredQuake } from '../catalogue/store.ts';

const HOUR_MS = 3_600_000;

// Each period with its window and how long an answer may be reused: a minute for the live ones, as public feeds do.
const PERIODS = {
  hour: { ms: HOUR_MS, maxAgeS: 60, title: 'son 1 saat' },
  day: { ms: 24 * HOUR_MS, maxAgeS: 60, title: 'son 1 gün' },
  week: { ms: 7 * 24 * HOUR_MS, maxAgeS: 300, title: 'son 7 gün' },
  month: { ms: 30 * 24 * HOUR_MS, maxAgeS: 900, title: 'son 30 gün' },
} as const;
const LEVELS = { all: { minMag: undefined, title: 'Tüm depremler' }, 'm2.5': { minMag: 2.5, title: 'M2.5+ depremler' }, 'm4.5': { minMag: 4.5, title: 'M4.5+ depremler' } } as const;
const NAME = /^(all|m2\.5|m4\.5)_(hour|day|week|month)\.geojson$/;
// A month of a swarm is the largest feed; no feed answers more.
const MAX_FEED_EVENTS = 20_000;

/** The GeoJSON summary feeds under /feed/v1: `{all|m2.5|m4.5}_{hour|day|week|month}.geojson`, newest first. */
export default async function feedRoutes(app: FastifyInstance): Promise<void> {
  allowAnyOrigin(app);
  const origin = app.settings.PUBLIC_ORIGIN;
  // A kept feed goes with the next stored change, and at the latest when its period's reuse ends.
  const caches = Object.fromEntries(Object.entries(PERIODS).map(([p, { maxAgeS }]) => [p, new ReplyCache(maxAgeS * 1000, app.catalogue.now, 8)]));

  const make = async (level: keyof typeof LEVELS, period: keyof typeof PERIODS, name: string) => {
    const nowMs = app.catalogue.now();
    const rows: StoredQuake[] = [];
    for await (const page of app.catalogue.store.pages({ fromMs: nowMs - PERIODS[period].ms, minMag: LEVELS[level].minMag, order: 'time' }, MAX_FEED_EVENTS)) rows.push(...page);
    const quakes = rows.map(quakeOf);
    return {
      type: 'FeatureCollection',
      metadata: {
        generated: nowMs,
        url: `${origin}/feed/v1/${name}`,
        title: `KAVEN Deprem Ağı: ${LEVELS[level].title}, ${PERIODS[period].title}`,
        status: 200,
        api: '1.0.0',
        count: rows.length,
      },
      features: rows.map((r, i) => geojsonFeature({ quake: quakes[i]!, magType: r.magType, updatedMs: r.updatedMs }, origin)),
      bbox: bboxOf(quakes) ?? null,
    };
  };

  app.get<{ Params: { name: string } }>(
    '/:name',
    { schema: { params: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 40 } } }, querystring: { type: 'object' } } },
    async (req, reply) => {
      const m = NAME.exec(req.params.name);
      if (!m) throw new HttpError(404, 'Böyle bir akış yok; akışlar {all|m2.5|m4.5}_{hour|day|week|month}.geojson adlarını taşır.');
      const level = m[1] as keyof typeof LEVELS;
      const period = m[2] as keyof typeof PERIODS;
      const cache = caches[period]!;
      const revision = app.catalogue.revision;
      const kept = cache.get(level, revision) ?? (await (cache.pending(level, revision) ?? cache.make(level, revision, () => make(level, period, req.params.name))));
      reply.header('Cache-Control', `public, max-age=${PERIODS[period].maxAgeS}`);
      return kept.send(req, reply);
    },
  );
}
