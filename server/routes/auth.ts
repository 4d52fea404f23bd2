import type { FastifyInstance } from 'fastify';
import type { VerifyInput } from '../accounts/index.ts';

const loginSchema = {
  body: {
    type: 'object',
    required: ['User', 'Password'],
    additionalProperties: false,
    properties: { User: { type: 'string', maxLength: 320 }, Password: { type: 'string', maxLength: 1024 } },
  },
} as const;

const requestCodeSchema = {
  body: {
    type: 'object',
    required: ['Email'],
    additionalProperties: false,
    properties: { Email: { type: 'string', maxLength: 320 } },
  },
} as const;

const verifySchema = {
  body: {
    type: 'object',
    required: ['Email', 'Code'],
    additionalProperties: false,
    properties: {
      Email: { type: 'string', maxLength: 320 },
      Code: { type: 'string', maxLength: 16 },
      Password: { type: ['string', 'null'], maxLength: 1024 },
      Username: { type: ['string', 'null'], maxLength: 200 },
    },
  },
} as const;

// The browser's push subscription may come along, so that its zones and its tie to the account end with the session.
const logoutSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: { Endpoint: { type: 'string', minLength: 1, maxLength: 1024 } },
  },
} as const;

/** POST /api/auth/login, /request-code, /verify and /logout: signing in and out. */
export default async function authRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { User: string; Password: string } }>('/auth/login', { schema: loginSchema }, async (req) =>
    app.accounts.login(req.body.User, req.body.Password, req.ip),
  );

  app.post<{ Body: { Email: string } }>('/auth/request-code', { schema: requestCodeSchema }, async (req) => {
    await app.accounts.requestCode(req.body.Email, req.ip);
    return { ok: true };
  });

  app.post<{ Body: VerifyInput }>('/auth/verify', { schema: verifySchema }, async (req) =>
    app.accounts.verify(req.body, req.ip),
  );

  // The token in the header is all it needs; older pages send no body at all.
  app.post<{ Body: { Endpoint?: string } }>(
    '/auth/logout',
    {
      schema: logoutSchema,
      preValidation: async (req) => {
        req.body ??= {};
      },
    },
    async (req) => {
      const { Endpoint } = req.body;
      // General alerts still reach the browser; the zones and the account of whoever signed out no longer do.
      if (Endpoint !== undefined) await app.push.release(Endpoint, (await app.accounts.authenticate(req))?.id ?? null);
      await app.accounts.logout(req);
      return { ok: true };
    },
  );
}
