import type { FastifyInstance } from 'fastify';
import type { ShakeReport } from '../../core/records.ts';

const reportSchema = {
  body: {
    type: 'object',
    required: ['Lat', 'Lon', 'Pga', 'Device'],
    additionalProperties: false,
    properties: {
      Lat: { type: 'number', minimum: -90, maximum: 90 },
      Lon: { type: 'number', minimum: -180, maximum: 180 },
      Pga: { type: 'number', minimum: 0, maximum: 100 },
      Device: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' },
      Battery: { type: ['integer', 'null'], minimum: 0, maximum: 100, default: null },
      Charging: { type: ['boolean', 'null'], default: null },
    },
  },
} as const;

const statusSchema = {
  querystring: {
    type: 'object',
    required: ['lat', 'lon'],
    additionalProperties: false,
    properties: { lat: { type: 'number', minimum: -90, maximum: 90 }, lon: { type: 'number', minimum: -180, maximum: 180 } },
  },
} as const;

/**
 * POST /api/shake (a device's trigger or sign of life), GET /api/shake/status (devices around a point) and
 * GET /api/shake/alerts (the test alerts kept for the phones' background services).
 */
export default async function shakeRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: ShakeReport }>('/shake', { schema: reportSchema }, async (req) =>
    app.shake.report(req.body, req.ip, (await app.accounts.authenticate(req))?.id ?? null),
  );

  app.get<{ Querystring: { lat: number; lon: number } }>('/shake/status', { schema: statusSchema }, async (req) =>
    app.shake.status(req.query.lat, req.query.lon, req.ip),
  );

  app.get('/shake/alerts', { schema: { querystring: { type: 'object', additionalProperties: false } } }, async () => ({
    alerts: app.shake.heldAlerts(),
  }));
}
