import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db.ts';

/** How long an e-mailed code stays valid. */
export const CODE_MINUTES = 10;
/** Wrong entries a code survives; the next one ends it. */
export const CODE_TRIES = 5;

/** Outcome of checking a code: accepted (and used up), wrong, or dead after too many wrong tries. */
export type CodeCheck = 'ok' | 'wrong' | 'spent';

interface CodeRow {
  code_salt: Buffer;
  code_hash: Buffer;
  wrong_tries: number;
}

function digest(salt: Buffer, code: string): Buffer {
  return createHash('sha256').update(salt).update(code).digest();
}

/** The six-digit sign-in codes: one live code per address, stored salted and hashed, single use. */
export class LoginCodes {
  private readonly purge;
  private readonly upsert;
  private readonly live;
  private readonly remove;
  private readonly wrong;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.purge = db.prepare('DELETE FROM login_codes WHERE expires_utc <= ?');
    this.upsert = db.prepare(
      `INSERT INTO login_codes (email, code_salt, code_hash, expires_utc, wrong_tries) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (email) DO UPDATE SET code_salt = excluded.code_salt, code_hash = excluded.code_hash,
         expires_utc = excluded.expires_utc, wrong_tries = 0`,
    );
    this.live = db.prepare<[string, string], CodeRow>(
      'SELECT code_salt, code_hash, wrong_tries FROM login_codes WHERE email = ? AND expires_utc > ?',
    );
    this.remove = db.prepare('DELETE FROM login_codes WHERE email = ?');
    this.wrong = db.prepare('UPDATE login_codes SET wrong_tries = wrong_tries + 1 WHERE email = ?');
  }

  /** Makes a new code for an address, replacing any earlier one, and returns it; only its hash is kept. */
  issue(email: string): string {
    const t = this.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16);
    this.purge.run(new Date(t).toISOString());
    this.upsert.run(email, salt, digest(salt, code), new Date(t + CODE_MINUTES * 60_000).toISOString());
    return code;
  }

  /** Takes back the code of an address (its mail could not be sent). */
  withdraw(email: string): void {
    this.remove.run(email);
  }

  /** Checks a code entered for an address; a match uses the code up, a miss counts against it. */
  check(email: string, code: string): CodeCheck {
    const row = this.live.get(email, new Date(this.now()).toISOString());
    if (!row) return 'wrong';
    if (row.wrong_tries >= CODE_TRIES) return 'spent';
    if (timingSafeEqual(digest(row.code_salt, code), row.code_hash)) {
      this.remove.run(email);
      return 'ok';
    }
    this.wrong.run(email);
    return row.wrong_tries + 1 >= CODE_TRIES ? 'spent' : 'wrong';
  }
}
