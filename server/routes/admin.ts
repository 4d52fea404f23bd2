import type { FastifyInstance } from 'fastify';
import { sendTestAlert } from '../admin/index.ts';
import { HttpError } from '../errors.ts';

const NOT_ADMIN = 'Bu işlem için yönetici yetkisi gerekir.';
const EMPTY_ALERT = 'Başlık ve mesaj boş olamaz.';

const noQuery = { querystring: { type: 'object', additionalProperties: false } } as const;

const latestSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { limit: { type: 'integer', minimum: 1, maximum: 300, default: 300 } },
  },
} as const;

// A push payload must stay far below the push services' 4 KB.
const testAlertSchema = {
  body: {
    type: 'object',
    required: ['Title', 'Body'],
    additionalProperties: false,
    properties: {
      Title: { type: 'string', minLength: 1, maxLength: 120 },
      Body: { type: 'string', minLength: 1, maxLength: 600 },
    },
  },
} as const;

/**
 * GET /api/admin/me (whether the signed-in member is an administrator), and the administrators' own calls:
 * GET /api/admin/users, GET /api/admin/notifications, GET /api/admin/felt and POST /api/admin/test-alert.
 */
export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  app.get('/admin/me', { schema: noQuery }, async (req) => ({
    admin: app.accounts.isAdmin(await app.accounts.requireUser(req)),
  }));

  await app.register(async (only) => {
    // Checked before the body is even validated: a stranger learns nothing about the calls.
    only.addHook('onRequest', async (req) => {
      if (!only.accounts.isAdmin(await only.accounts.requireUser(req))) throw new HttpError(403, NOT_ADMIN);
    });

    only.get('/admin/users', { schema: noQuery }, async () => ({ totals: await only.admin.totals(), users: await only.admin.list() }));

    only.get<{ Querystring: { limit: number } }>('/admin/notifications', { schema: latestSchema }, async (req) =>
      only.notificationLog.latest(req.query.limit),
    );

    only.get<{ Querystring: { limit: number } }>('/admin/felt', { schema: latestSchema }, async (req) => only.felt.adminView(req.query.limit));

    only.post<{ Body: { Title: string; Body: string } }>('/admin/test-alert', { schema: testAlertSchema }, async (req) => {
      const { Title, Body } = req.body;
      if (Title.trim() === '' || Body.trim() === '') throw new HttpError(400, EMPTY_ALERT);
      const sent = await sendTestAlert({ stream: only.stream, shake: only.shake, push: only.push, log: only.notificationLog }, Title, Body);
      return { ok: true, sent };
    });
  });
}
