import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { performance } from 'node:perf_hooks';
import type { Analysis } from '../../core/records.ts';
import { CostBudget } from '../cost-budget.ts';
import { HttpError } from '../errors.ts';
import { regionAt, requireRegion } from '../catalogue/regions.ts';
import { analysisSchema, queryFields } from '../catalogue/schemas.ts';
import { ReplyCache } from '../reply-cache.ts';
import { networkOf } from '../shake/address.ts';

interface CircleQuery {
  lat: number;
  lon: number;
  radiusKm: number;
  hours: number;
}

interface RegionQuery {
  id?: string;
  lat?: number;
  lon?: number;
  hours: number;
}

const hours = { ...queryFields.hours, default: 96 };
const response = { 200: analysisSchema };
// Identical queries within this time (and with no event stored since) share one computation.
const CACHE_MS = 10_000;
const BUDGET_WINDOW_MS = 60_000;
const TOO_MANY = 'Çok sayıda ağır analiz istendi; lütfen biraz bekleyip yeniden deneyin.';

/** GET /api/analysis (a circle around a point) and GET /api/region-analysis (a whole region): statistics and comments. */
export default async function analysisRoutes(app: FastifyInstance): Promise<void> {
  const cache = new ReplyCache(CACHE_MS, app.catalogue.now);
  const budget = new CostBudget(app.settings.ANALYSIS_MS_PER_ADDRESS_MIN, BUDGET_WINDOW_MS, app.catalogue.now);
  // The budget holds for every instance together.
  const waitS = app.shared.define('analysis.wait', (a: { network: string }) => budget.waitS(a.network));
  const charge = app.shared.define('analysis.charge', (a: { network: string; ms: number }) => {
    budget.charge(a.network, a.ms);
    return null;
  });

  // A kept answer costs nothing; a computed one is booked to the client's network, which waits once it has
  // used its processor time for the minute, so that one client cannot slow everybody's stream.
  const answer = async (req: FastifyRequest, reply: FastifyReply, key: string, compute: () => Promise<Analysis>) => {
    const revision = app.catalogue.revision;
    const kept = cache.get(key, revision) ?? (await cache.pending(key, revision));
    if (kept) return kept.send(req, reply);
    const network = networkOf(req.ip, app.settings.SHAKE_IPV6_PREFIX);
    const wait = await waitS({ network });
    if (wait > 0) return reply.code(429).header('Retry-After', String(wait)).send({ error: TOO_MANY });
    const t0 = performance.now();
    const made = await cache.make(key, revision, compute);
    await charge({ network, ms: performance.now() - t0 });
    return made.send(req, reply);
  };

  app.get<{ Querystring: CircleQuery }>(
    '/analysis',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['lat', 'lon', 'radiusKm'],
          properties: { lat: queryFields.lat, lon: queryFields.lon, radiusKm: queryFields.radiusKm, hours },
        },
        response,
      },
    },
    async (req, reply) => {
      const { lat, lon, radiusKm, hours: h } = req.query;
      return answer(req, reply, `circle ${lat} ${lon} ${radiusKm} ${h}`, () => app.catalogue.analyseCircle(lat, lon, radiusKm, h));
    },
  );

  app.get<{ Querystring: RegionQuery }>(
    '/region-analysis',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { id: queryFields.region, lat: queryFields.lat, lon: queryFields.lon, hours },
        },
        response,
      },
    },
    async (req, reply) => {
      const { id, lat, lon, hours: h } = req.query;
      let region;
      if (id !== undefined) {
        region = requireRegion(id);
        if (!region) throw new HttpError(400, 'Bilinmeyen bölge.');
      } else {
        if (lat === undefined || lon === undefined) throw new HttpError(400, 'Bölge için "id" ya da "lat" ile "lon" gerekli.');
        region = regionAt(lat, lon);
        if (!region) throw new HttpError(404, 'Bu nokta tanımlı deprem bölgelerinin hiçbirinde değil.');
      }
      const named = region;
      return answer(req, reply, `region ${named.Id} ${h}`, () => app.catalogue.analyseRegion(named, h));
    },
  );
}
