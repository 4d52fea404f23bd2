import type { FastifyInstance } from 'fastify';

// A day: preflight answers change only with a new version of the server.
const PREFLIGHT_MAX_AGE_S = 86_400;

/**
 * Lets pages of any origin read the routes of this plugin scope (open data, as public services allow), and
 * answers their preflight; routes elsewhere stay same-origin.
 */
export function allowAnyOrigin(app: FastifyInstance): void {
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', 'ETag, Retry-After');
  });
  app.options('/*', async (req, reply) => {
    const asked = req.headers['access-control-request-headers'];
    reply.header('Access-Control-Allow-Methods', 'GET, HEAD');
    if (typeof asked === 'string') reply.header('Access-Control-Allow-Headers', asked);
    return reply.header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S)).code(204).send();
  });
}
