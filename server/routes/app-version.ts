import type { FastifyInstance } from 'fastify';

/** GET /api/app-version: the build on offer for the native app. */
export default async function appVersionRoutes(app: FastifyInstance): Promise<void> {
  app.get('/app-version', { schema: { querystring: { type: 'object', additionalProperties: false } } }, async () => ({
    available: false,
  }));
}
