import type { FastifyInstance } from 'fastify';
import type { FeltReport } from '../../core/records.ts';

const EVENT_ID = { type: 'string', minLength: 1, maxLength: 100 } as const;

const reportSchema = {
  body: {
    type: 'object',
    required: ['EventId', 'Level', 'Lat', 'Lon', 'FeltUtc', 'Comment'],
    additionalProperties: false,
    properties: {
      EventId: { type: ['string', 'null'], minLength: 1, maxLength: 100 },
      Level: { type: 'integer', minimum: 1, maximum: 12 },
      Lat: { type: 'number', minimum: -90, maximum: 90 },
      Lon: { type: 'number', minimum: -180, maximum: 180 },
      FeltUtc: { type: 'string', maxLength: 40 },
      Comment: { type: ['string', 'null'], maxLength: 280 },
    },
  },
} as const;

const eventQuery = {
  querystring: { type: 'object', required: ['event'], additionalProperties: false, properties: { event: EVENT_ID } },
} as const;

/**
 * POST /api/felt (a member's report), GET /api/felt?event= (an event's felt map), GET /api/felt/mine?event=
 * (the member's own report) and GET /api/felt/recent (events reported on lately, shaking felt but not listed).
 */
export default async function feltRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: FeltReport }>('/felt', { schema: reportSchema }, async (req) => app.felt.report(req.body, await app.accounts.requireUser(req), req.ip));

  app.get<{ Querystring: { event: string } }>('/felt', { schema: eventQuery }, async (req, reply) => (await app.felt.answer(req.query.event)).send(req, reply));

  app.get<{ Querystring: { event: string } }>('/felt/mine', { schema: eventQuery }, async (req) => ({
    mine: await app.felt.mine(req.query.event, (await app.accounts.requireUser(req)).id),
  }));

  app.get('/felt/recent', { schema: { querystring: { type: 'object', additionalProperties: false } } }, async () => app.felt.recent());
}
