import type { FastifyInstance } from 'fastify';
import { newestBuild } from '../update/builds.ts';

const replySchema = {
  type: 'object',
  properties: {
    available: { type: 'boolean' },
    versionCode: { type: 'integer' },
    versionName: { type: 'string' },
    url: { type: 'string' },
    sizeBytes: { type: 'integer' },
    notes: { type: 'string' },
  },
  required: ['available'],
} as const;

/** GET /api/app-version: the newest build of the native app in the update folder; always 200, also when none is offered. */
export default async function appVersionRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/app-version',
    { schema: { querystring: { type: 'object', additionalProperties: false }, response: { 200: replySchema } } },
    async () => newestBuild(app.settings.UPDATE_DIR),
  );
}
