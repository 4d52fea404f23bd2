import type { FastifyInstance } from 'fastify';

// A page that opens its stream anew names the last message it got here; the browser's own reconnection sends
// the same in the `Last-Event-ID` header, which wins.
const schema = {
  querystring: { type: 'object', properties: { lastEventId: { type: 'string', maxLength: 40 } } },
} as const;

/** GET /api/stream: new and revised solutions and device-network alerts as server-sent events. */
export default async function streamRoutes(app: FastifyInstance): Promise<void> {
  // A HEAD would otherwise reach the GET handler and be held open like a stream.
  app.head('/stream', (req, reply) => {
    app.stream.probe(req, reply);
  });
  app.get<{ Querystring: { lastEventId?: string } }>('/stream', { exposeHeadRoute: false, schema }, async (req, reply) => {
    const header = req.headers['last-event-id'];
    await app.stream.attach(req, reply, typeof header === 'string' ? header : req.query.lastEventId);
  });
}
