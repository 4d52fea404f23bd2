import type { FastifyInstance } from 'fastify';

/** GET /api/stream: new and revised solutions and device-network alerts as server-sent events. */
export default async function streamRoutes(app: FastifyInstance): Promise<void> {
  // A HEAD would otherwise reach the GET handler and be held open like a stream.
  app.head('/stream', (req, reply) => {
    app.stream.probe(req, reply);
  });
  app.get('/stream', { exposeHeadRoute: false }, (req, reply) => {
    app.stream.attach(req, reply);
  });
}
