import type { FastifyInstance } from 'fastify';
import { REGIONS } from '../catalogue/regions.ts';
import { regionSchema } from '../catalogue/schemas.ts';

/** GET /api/regions: the named seismic regions with centre and box. */
export default async function regionRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/regions',
    {
      schema: {
        querystring: { type: 'object', additionalProperties: false },
        response: { 200: { type: 'array', items: regionSchema } },
      },
    },
    async () => REGIONS,
  );
}
