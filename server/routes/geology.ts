import type { FastifyInstance } from 'fastify';
import { queryFields } from '../catalogue/schemas.ts';
import { GeologyUnavailable } from '../geology/index.ts';
import { networkOf } from '../shake/index.ts';

interface PointQuery {
  lat: number;
  lon: number;
}

const text = { type: ['string', 'null'] };
const id = { type: ['number', 'string', 'null'] };
const age = { type: ['number', 'null'] };
const unitSchema = {
  type: 'object',
  properties: {
    scale: text,
    b_int_name: text,
    t_int_name: text,
    best_int_name: text,
    b_age: age,
    t_age: age,
    lith: text,
    strat_name: text,
    name: text,
    comments: text,
    descrip: text,
    map_id: id,
    source_id: id,
  },
};

/** GET /api/geology: the geological units mapped at a point, in the geologic map service's own shape; for members. */
export default async function geologyRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: PointQuery }>(
    '/geology',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['lat', 'lon'],
          properties: { lat: queryFields.lat, lon: queryFields.lon },
        },
        response: {
          200: { type: 'object', properties: { success: { type: 'object', properties: { data: { type: 'array', items: unitSchema } } } } },
        },
      },
    },
    async (req, reply) => {
      // Members only: every question may cost a request to the outside service.
      const user = await app.accounts.requireUser(req);
      try {
        const asker = { account: user.id, network: networkOf(req.ip, app.settings.SHAKE_IPV6_PREFIX) };
        return { success: { data: await app.geology.unitsAt(req.query.lat, req.query.lon, asker) } };
      } catch (err) {
        if (!(err instanceof GeologyUnavailable)) throw err;
        return reply.code(502).send({ error: 'Jeoloji servisine şu anda ulaşılamıyor; lütfen daha sonra tekrar deneyin.' });
      }
    },
  );
}
