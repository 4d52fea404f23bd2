import type { FastifyInstance } from 'fastify';
import type { Rule, Subscription } from '../../core/records.ts';
import { rulesSchema } from '../../core/zones.ts';

const subscribeSchema = {
  body: {
    type: 'object',
    required: ['Endpoint', 'P256dh', 'Auth'],
    additionalProperties: false,
    properties: {
      Endpoint: { type: 'string', minLength: 1, maxLength: 1024 },
      // base64url without padding: a 65-byte uncompressed P-256 point and a 16-byte secret.
      P256dh: { type: 'string', pattern: '^[A-Za-z0-9_-]{87}$' },
      Auth: { type: 'string', pattern: '^[A-Za-z0-9_-]{22}$' },
      Rules: { ...rulesSchema(), default: [] },
    },
  },
} as const;

type SubscribeBody = Subscription & { Rules: Rule[] };

/** GET /api/vapid-public-key (the key as plain text) and POST /api/subscribe (a browser's subscription with its zones). */
export default async function subscribeRoutes(app: FastifyInstance): Promise<void> {
  app.get('/vapid-public-key', { schema: { querystring: { type: 'object', additionalProperties: false } } }, async (_req, reply) =>
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-cache').send(app.push.keys.publicKey),
  );

  app.post<{ Body: SubscribeBody }>('/subscribe', { schema: subscribeSchema }, async (req) => {
    const { Endpoint, P256dh, Auth, Rules } = req.body;
    await app.push.subscribe({ Endpoint, P256dh, Auth }, Rules, (await app.accounts.authenticate(req))?.id ?? null, req.ip);
    return { ok: true };
  });
}
