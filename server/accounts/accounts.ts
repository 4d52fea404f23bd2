import type { FastifyRequest } from 'fastify';
import type { Db } from '../db.ts';
import { HttpError } from '../errors.ts';
import { Sessions, bearerToken, type SessionUser } from './sessions.ts';

const NO_SESSION = 'Oturum geçersiz ya da süresi dolmuş; lütfen yeniden giriş yapın.';

/** Accounts of the members: sign-in by password or e-mailed code, sessions, the account record. */
export class Accounts {
  private readonly sessions: Sessions;

  constructor(db: Db, now: () => number) {
    this.sessions = new Sessions(db, now);
  }

  /** The member behind a request's `Authorization: Bearer` token; null when absent, unknown or expired. */
  authenticate(req: FastifyRequest): SessionUser | null {
    const token = bearerToken(req);
    return token === null ? null : this.sessions.user(token);
  }

  /** As `authenticate`, but refuses the request with 401 when there is no valid session. */
  requireUser(req: FastifyRequest): SessionUser {
    const user = this.authenticate(req);
    if (!user) throw new HttpError(401, NO_SESSION);
    return user;
  }
}
