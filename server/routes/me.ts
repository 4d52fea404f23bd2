import type { FastifyInstance } from 'fastify';
import type { Profile } from '../../core/records.ts';
import { rulesSchema } from '../../core/zones.ts';
import type { AccountSync, Credentials } from '../accounts/members.ts';
import { bearerToken } from '../accounts/sessions.ts';

const LAT = { type: ['number', 'null'], minimum: -90, maximum: 90 } as const;
const LON = { type: ['number', 'null'], minimum: -180, maximum: 180 } as const;
const noQuery = { querystring: { type: 'object', additionalProperties: false } } as const;

const profileSchema = {
  body: {
    type: 'object',
    required: ['Name', 'Address', 'RegionId', 'Lat', 'Lon'],
    additionalProperties: false,
    properties: {
      Name: { type: 'string', maxLength: 200 },
      Address: { type: 'string', maxLength: 500 },
      RegionId: { type: ['string', 'null'], maxLength: 64 },
      Lat: LAT,
      Lon: LON,
    },
  },
} as const;

const syncSchema = {
  body: {
    type: 'object',
    required: ['Rules', 'EmailAlerts', 'RadiusKm'],
    additionalProperties: false,
    properties: {
      Rules: rulesSchema(),
      EmailAlerts: { type: 'boolean' },
      RadiusKm: { type: 'number', minimum: 5, maximum: 500 },
    },
  },
} as const;

const passwordSchema = {
  body: {
    type: 'object',
    required: ['Password', 'Username'],
    additionalProperties: false,
    properties: {
      Password: { type: ['string', 'null'], maxLength: 1024 },
      Username: { type: ['string', 'null'], maxLength: 200 },
    },
  },
} as const;

/** GET /api/me and the member's own changes: profile, preferences, credentials, other sessions, deletion. */
export default async function meRoutes(app: FastifyInstance): Promise<void> {
  // Every route here is a member's own: without a session the answer is 401, whatever the body holds.
  app.addHook('preValidation', async (req) => {
    await app.accounts.requireUser(req);
  });

  app.get('/me', { schema: noQuery }, async (req) => app.accounts.account(await app.accounts.requireUser(req)));

  app.post<{ Body: Profile }>('/me/profile', { schema: profileSchema }, async (req) => {
    await app.members.saveProfile(await app.accounts.requireUser(req), req.body);
    return { ok: true };
  });

  app.post<{ Body: AccountSync }>('/me/rules', { schema: syncSchema }, async (req) => {
    await app.members.sync(await app.accounts.requireUser(req), req.body);
    return { ok: true };
  });

  app.post<{ Body: Credentials }>('/me/password', { schema: passwordSchema }, async (req) => {
    await app.members.setCredentials(await app.accounts.requireUser(req), req.body);
    return { ok: true };
  });

  // Sent without a body: the token in the header names the session that stays.
  app.post('/me/logout-all', async (req) => {
    const user = await app.accounts.requireUser(req);
    return { closed: await app.members.logoutOthers(user, bearerToken(req)!) };
  });

  app.post('/me/delete', async (req) => {
    await app.members.delete(await app.accounts.requireUser(req));
    return { ok: true };
  });
}
