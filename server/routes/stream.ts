import type { FastifyInstance } from 'fastify';

/** GET /api/stream: new and revised solutions and device-network alerts as server-sent events. */
export default async function streamRoutes(app: FastifyInstance): Promise<void> {
  app.get('/stream', (req, reply) => {
    app.stream.attach(req, reply);
  });
}
