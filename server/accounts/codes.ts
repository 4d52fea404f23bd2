import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db, Queries } from '../db/index.ts';

/** How long an e-mailed code stays valid. */
export const CODE_MINUTES = 10;
/** Wrong entries a code survives; the next one ends it. */
export const CODE_TRIES = 5;
/** Codes of one address that may be live at once; a request beyond them waits for the oldest to expire. */
export const LIVE_CODES = 2;

/** Outcome of checking a code: accepted (and used up), wrong, or dead after too many wrong tries. */
export type CodeCheck = 'ok' | 'wrong' | 'spent';

function digest(salt: Buffer, code: string): Buffer {
  return createHash('sha256').update(salt).update(code).digest();
}

// A link token is 32 random bytes: unguessable, so its hash needs no salt and can be looked up.
function linkDigest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/** A newly issued code with the token of its sign-in link and its row. */
export interface IssuedCode {
  code: string;
  link: string;
  id: number;
}

/**
 * The six-digit sign-in codes, stored salted and hashed, single use, each with the token of a sign-in link that
 * is valid as long as the code. A new request never replaces an earlier code: each stays valid until it
 * expires or is used.
 */
export class LoginCodes {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  private rows(email: string, q: Queries) {
    return q
      .selectFrom('login_codes')
      .select(['id', 'code_salt', 'code_hash', 'wrong_tries', 'expires_utc'])
      .where('email', '=', email)
      .where('expires_utc', '>', new Date(this.now()).toISOString())
      .orderBy('id')
      .execute();
  }

  /** How many codes of an address can still be entered (live, not dead of wrong tries). */
  async usable(email: string, q: Queries = this.db.kysely): Promise<number> {
    return (await this.rows(email, q)).filter((r) => r.wrong_tries < CODE_TRIES).length;
  }

  /** Seconds until an address may have a new code; 0 while it has room for one. */
  async waitForRoomS(email: string, q: Queries = this.db.kysely): Promise<number> {
    const rows = await this.rows(email, q);
    if (rows.length < LIVE_CODES) return 0;
    return Math.max(1, Math.ceil((Date.parse(rows[0]!.expires_utc) - this.now()) / 1000));
  }

  /** Makes a new code and link token for an address beside its earlier ones; only their hashes are kept. */
  async issue(email: string, q: Queries = this.db.kysely): Promise<IssuedCode> {
    const t = this.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const link = randomBytes(32).toString('base64url');
    const salt = randomBytes(16);
    await q.deleteFrom('login_codes').where('expires_utc', '<=', new Date(t).toISOString()).execute();
    const { id } = await q
      .insertInto('login_codes')
      .values({
        email,
        code_salt: salt,
        code_hash: digest(salt, code),
        link_hash: linkDigest(link),
        expires_utc: new Date(t + CODE_MINUTES * 60_000).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { code, link, id };
  }

  /**
   * Signs in with a link token: the address of its live code, whose use uses up every code of the address;
   * null when no live code has it. Wrong tries of the code do not end its link.
   */
  async useLink(token: string, q: Queries = this.db.kysely): Promise<string | null> {
    const row = await q
      .selectFrom('login_codes')
      .select(['id', 'email'])
      .where('link_hash', '=', linkDigest(token))
      .where('expires_utc', '>', new Date(this.now()).toISOString())
      .executeTakeFirst();
    if (!row) return null;
    // Only the request that deletes the code signs in with it; one racing it finds the code gone.
    const claimed = await q.deleteFrom('login_codes').where('id', '=', row.id).executeTakeFirst();
    if (claimed.numDeletedRows === 0n) return null;
    await q.deleteFrom('login_codes').where('email', '=', row.email).execute();
    return row.email;
  }

  /** Takes back one code (its mail could not be sent). */
  async withdraw(id: number, q: Queries = this.db.kysely): Promise<void> {
    await q.deleteFrom('login_codes').where('id', '=', id).execute();
  }

  /** Checks a code entered for an address against each of its live codes; a match uses them all up, a miss counts against them. */
  async check(email: string, code: string, q: Queries = this.db.kysely): Promise<CodeCheck> {
    const rows = await this.rows(email, q);
    if (rows.length === 0) return 'wrong';
    const usable = rows.filter((r) => r.wrong_tries < CODE_TRIES);
    if (usable.length === 0) return 'spent';
    let match: number | undefined;
    // Every live code is compared, so that the time taken tells nothing about which one matched.
    for (const r of usable) if (timingSafeEqual(digest(r.code_salt, code), r.code_hash) && match === undefined) match = r.id;
    if (match !== undefined) {
      // Only the request that deletes the code signs in with it; one racing it finds the code gone.
      const claimed = await q.deleteFrom('login_codes').where('id', '=', match).executeTakeFirst();
      if (claimed.numDeletedRows === 0n) return 'wrong';
      await q.deleteFrom('login_codes').where('email', '=', email).execute();
      return 'ok';
    }
    await q
      .updateTable('login_codes')
      .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
      .where('email', '=', email)
      .where('expires_utc', '>', new Date(this.now()).toISOString())
      .execute();
    return usable.every((r) => r.wrong_tries + 1 >= CODE_TRIES) ? 'spent' : 'wrong';
  }
}
