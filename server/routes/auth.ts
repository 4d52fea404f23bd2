import type { FastifyInstance } from 'fastify';
import type { Subscription } from '../../core/records.ts';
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

const linkSchema = {
  body: {
    type: 'object',
    required: ['Token'],
    additionalProperties: false,
    // 32 random bytes in base64url, as the sign-in mail's link carries them.
    properties: { Token: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } },
  },
} as const;

// The browser's push subscription may come along, so that its zones and its tie to the account end with the
// session; its keys show that it is this browser's. They are only compared: keys of another form match
// nothing and never hold the sign-out back.
const logoutSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      Endpoint: { type: 'string', minLength: 1, maxLength: 1024 },
      P256dh: { type: 'string', maxLength: 128 },
      Auth: { type: 'string', maxLength: 64 },
    },
  },
} as const;

/** POST /api/auth/login, /request-code, /verify, /link (the sign-in mail's link) and /logout: signing in and out. */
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

  app.post<{ Body: { Token: string } }>('/auth/link', { schema: linkSchema }, async (req) => app.accounts.signInByLink(req.body.Token, req.ip));

  // The token in the header is all it needs; older pages send no body at all.
  app.post<{ Body: Partial<Subscription> }>(
    '/auth/logout',
    {
      schema: logoutSchema,
      preValidation: async (req) => {
        req.body ??= {};
      },
    },
    async (req) => {
      const { Endpoint, P256dh, Auth } = req.body;
      const user = await app.accounts.authenticate(req);
      // General alerts still reach the browser; the zones and the account of whoever signed out no longer do.
      if (Endpoint !== undefined && user) await app.push.release({ Endpoint, ...(P256dh && Auth ? { P256dh, Auth } : {}) }, user.id);
      await app.accounts.logout(req);
      return { ok: true };
    },
  );
}
