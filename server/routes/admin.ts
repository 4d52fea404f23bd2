import type { FastifyInstance } from 'fastify';

/** GET /api/admin/me: whether the signed-in member is an administrator. */
export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  app.get('/admin/me', { schema: { querystring: { type: 'object', additionalProperties: false } } }, async (req) => ({
    admin: app.accounts.isAdmin(app.accounts.requireUser(req)),
  }));
}
