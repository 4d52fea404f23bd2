import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db.ts';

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
  private readonly insert;
  private readonly purge;
  private readonly find;
  private readonly remove;
  private readonly live;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare('INSERT INTO sessions (user_id, token_hash, created_utc, expires_utc) VALUES (?, ?, ?, ?)');
    this.purge = db.prepare('DELETE FROM sessions WHERE expires_utc <= ?');
    this.find = db.prepare<[Buffer, string], SessionUser>(
      'SELECT u.id, u.email FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_utc > ?',
    );
    this.remove = db.prepare('DELETE FROM sessions WHERE token_hash = ? AND expires_utc > ?');
    this.live = db.prepare<[number, string], number>('SELECT COUNT(*) FROM sessions WHERE user_id = ? AND expires_utc > ?').pluck();
  }

  /** Starts a session for a member and returns its token; the token exists nowhere else afterwards. */
  issue(userId: number): string {
    const t = this.now();
    const token = randomBytes(32).toString('base64url');
    this.purge.run(new Date(t).toISOString());
    this.insert.run(userId, tokenHash(token), new Date(t).toISOString(), new Date(t + SESSION_MS).toISOString());
    return token;
  }

  /** The member of a token, or null when the token is unknown or expired. */
  user(token: string): SessionUser | null {
    return this.find.get(tokenHash(token), this.nowIso()) ?? null;
  }

  /** Ends the session of a token; false when there was no valid one. */
  end(token: string): boolean {
    return this.remove.run(tokenHash(token), this.nowIso()).changes > 0;
  }

  /** Number of a member's sessions that have not expired. */
  count(userId: number): number {
    return this.live.get(userId, this.nowIso()) ?? 0;
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }
}
