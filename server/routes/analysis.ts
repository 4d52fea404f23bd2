import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { regionAt, requireRegion } from '../catalogue/regions.ts';
import { analysisSchema, queryFields } from '../catalogue/schemas.ts';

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

/** GET /api/analysis (a circle around a point) and GET /api/region-analysis (a whole region): statistics and comments. */
export default async function analysisRoutes(app: FastifyInstance): Promise<void> {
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
    async (req) => {
      const { lat, lon, radiusKm, hours: h } = req.query;
      return app.catalogue.analyseCircle(lat, lon, radiusKm, h);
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
    async (req) => {
      const { id, lat, lon, hours: h } = req.query;
      if (id !== undefined) {
        const named = requireRegion(id);
        if (!named) throw new HttpError(400, 'Bilinmeyen bölge.');
        return app.catalogue.analyseRegion(named, h);
      }
      if (lat === undefined || lon === undefined) throw new HttpError(400, 'Bölge için "id" ya da "lat" ile "lon" gerekli.');
      const region = regionAt(lat, lon);
      if (!region) throw new HttpError(404, 'Bu nokta tanımlı deprem bölgelerinin hiçbirinde değil.');
      return app.catalogue.analyseRegion(region, h);
    },
  );
}
