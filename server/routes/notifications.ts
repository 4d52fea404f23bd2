import type { FastifyInstance } from 'fastify';

const schema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { limit: { type: 'integer', minimum: 1, maximum: 300, default: 300 } },
  },
} as const;

/** GET /api/notifications: the log, newest first; a signed-in member also sees the personal ones addressed to them. */
export default async function notificationRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { limit: number } }>('/notifications', { schema }, async (req) => {
    const email = (await app.accounts.authenticate(req))?.email ?? null;
    return app.notificationLog.latestFor(email, req.query.limit);
  });
}
