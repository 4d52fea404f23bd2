import type { FastifyInstance } from 'fastify';
import { queryFields } from '../catalogue/schemas.ts';
import { LookupUnavailable } from '../outside/point-lookup.ts';
import { networkOf } from '../shake/index.ts';

interface PointQuery {
  lat: number;
  lon: number;
}

/** GET /api/geocode: the address of a point, for a member filling in the profile. */
export default async function geocodeRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: PointQuery }>(
    '/geocode',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['lat', 'lon'],
          properties: { lat: queryFields.lat, lon: queryFields.lon },
        },
      },
    },
    async (req, reply) => {
      // Only members fill in a profile; the service's terms do not allow serving the whole world through us.
      const user = await app.accounts.requireUser(req);
      try {
        return await app.geocode.at(req.query.lat, req.query.lon, { account: user.id, network: networkOf(req.ip, app.settings.SHAKE_IPV6_PREFIX) });
      } catch (err) {
        if (!(err instanceof LookupUnavailable)) throw err;
        return reply.code(502).send({ error: 'Adres servisine şu anda ulaşılamıyor; lütfen daha sonra tekrar deneyin.' });
      }
    },
  );
}
