import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db, Queries } from '../db/index.ts';

/** How long a session lives, counted from the sign-in. */
export const SESSION_DAYS = 90;

const SESSION_MS = SESSION_DAYS * 86_400_000;
// 32 random bytes in base64url are 43 characters; anything else cannot be one of ours.
const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/i;

/** The member a valid session belongs to. */
export interface SessionUser {
  id: number;
  email: string;
}

/** The bearer token of a request, or null when it carries none in our form. */
export function bearerToken(req: FastifyRequest): string | null {
  const m = BEARER.exec(req.headers.authorization ?? '');
  return m ? m[1]! : null;
}

/** The stored form of a bearer token. */
export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/** Bearer-token sessions: 32 random bytes handed out once, kept only as their SHA-256, valid 90 days from sign-in. */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Starts a session for a member and returns its token; the token exists nowhere else afterwards. */
  async issue(userId: number, q: Queries = this.db.kysely): Promise<string> {
    const t = this.now();
    const token = randomBytes(32).toString('base64url');
    await q.deleteFrom('sessions').where('expires_utc', '<=', iso(t)).execute();
    await q
      .insertInto('sessions')
      .values({ user_id: userId, token_hash: tokenHash(token), created_utc: iso(t), expires_utc: iso(t + SESSION_MS) })
      .execute();
    return token;
  }

  /** The member of a token, or null when the token is unknown or expired. */
  async user(token: string): Promise<SessionUser | null> {
    const row = await this.db.kysely
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['u.id', 'u.email'])
      .where('s.token_hash', '=', tokenHash(token))
      .where('s.expires_utc', '>', iso(this.now()))
      .executeTakeFirst();
    return row ?? null;
  }

  /** Ends the session of a token; false when there was no valid one. */
  async end(token: string): Promise<boolean> {
    const r = await this.db.kysely
      .deleteFrom('sessions')
      .where('token_hash', '=', tokenHash(token))
      .where('expires_utc', '>', iso(this.now()))
      .executeTakeFirst();
    return r.numDeletedRows > 0n;
  }

  /** Number of a member's sessions that have not expired. */
  async count(userId: number): Promise<number> {
    const row = await this.db.kysely
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('expires_utc', '>', iso(this.now()))
      .executeTakeFirstOrThrow();
    return row.n;
  }
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}
