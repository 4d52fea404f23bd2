import type { FastifyInstance } from 'fastify';

/** GET /api/me: the signed-in member's account record. */
export default async function meRoutes(app: FastifyInstance): Promise<void> {
  app.get('/me', { schema: { querystring: { type: 'object', additionalProperties: false } } }, async (req) =>
    app.accounts.account(app.accounts.requireUser(req)),
  );
}
