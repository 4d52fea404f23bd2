import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { requireRegion } from '../catalogue/regions.ts';
import { queryFields, quakeSchema } from '../catalogue/schemas.ts';

interface EventsQuery {
  hours?: number;
  start?: string;
  end?: string;
  minMag?: number;
  region?: string;
}

const LIVE_HOURS = 24;
const UTC_TIME = /^(\d{4}-\d{2}-\d{2})T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?Z$/;

// An ISO 8601 UTC time to the minute or finer; a day that does not exist (30 February) is refused, not rolled over.
function utcTime(name: string, value: string): number {
  const m = UTC_TIME.exec(value);
  const t = m ? Date.parse(value) : NaN;
  if (!m || !Number.isFinite(t) || new Date(t).toISOString().slice(0, 10) !== m[1]) {
    throw new HttpError(400, `"${name}" bir UTC zamanı olmalı (örnek: 2024-01-01T00:00:00.000Z).`);
  }
  return t;
}

/** GET /api/events: the live window (`hours`) or a history range (`start`, `end`), newest first, at most 2000. */
export default async function eventRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: EventsQuery }>(
    '/events',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            hours: queryFields.hours,
            start: queryFields.time,
            end: queryFields.time,
            minMag: queryFields.minMag,
            region: queryFields.region,
          },
        },
        response: { 200: { type: 'array', items: quakeSchema } },
      },
    },
    async (req) => {
      const q = req.query;
      const region = requireRegion(q.region);
      if (q.start === undefined && q.end === undefined) {
        const hours = q.hours ?? LIVE_HOURS;
        return app.catalogue.list({ fromMs: app.catalogue.now() - hours * 3_600_000, region, minMag: q.minMag });
      }
      if (q.hours !== undefined) throw new HttpError(400, '"hours" ile "start"/"end" birlikte kullanılamaz.');
      if (q.start === undefined || q.end === undefined) throw new HttpError(400, '"start" ve "end" birlikte verilmeli.');
      const fromMs = utcTime('start', q.start);
      const toMs = utcTime('end', q.end);
      if (toMs <= fromMs) throw new HttpError(400, '"end", "start" zamanından sonra olmalı.');
      return app.catalogue.list({ fromMs, toMs, region, minMag: q.minMag });
    },
  );
}
