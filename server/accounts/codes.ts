import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db.ts';

/** How long an e-mailed code stays valid. */
export const CODE_MINUTES = 10;
/** Wrong entries a code survives; the next one ends it. */
export const CODE_TRIES = 5;
/** Codes of one address that may be live at once; a request beyond them waits for the oldest to expire. */
export const LIVE_CODES = 2;

/** Outcome of checking a code: accepted (and used up), wrong, or dead after too many wrong tries. */
export type CodeCheck = 'ok' | 'wrong' | 'spent';

interface CodeRow {
  id: number;
  code_salt: Buffer;
  code_hash: Buffer;
  wrong_tries: number;
  expires_utc: string;
}

function digest(salt: Buffer, code: string): Buffer {
  return createHash('sha256').update(salt).update(code).digest();
}

/**
 * The six-digit sign-in codes, stored salted and hashed, single use. A new request never replaces an earlier
 * code: each stays valid until it expires or is used.
 */
export class LoginCodes {
  private readonly purge;
  private readonly insert;
  private readonly live;
  private readonly removeAll;
  private readonly removeOne;
  private readonly wrong;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.purge = db.prepare('DELETE FROM login_codes WHERE expires_utc <= ?');
    this.insert = db.prepare('INSERT INTO login_codes (email, code_salt, code_hash, expires_utc) VALUES (?, ?, ?, ?)');
    this.live = db.prepare<[string, string], CodeRow>(
      'SELECT id, code_salt, code_hash, wrong_tries, expires_utc FROM login_codes WHERE email = ? AND expires_utc > ? ORDER BY id',
    );
    this.removeAll = db.prepare('DELETE FROM login_codes WHERE email = ?');
    this.removeOne = db.prepare('DELETE FROM login_codes WHERE id = ?');
    this.wrong = db.prepare('UPDATE login_codes SET wrong_tries = wrong_tries + 1 WHERE email = ? AND expires_utc > ?');
  }

  private rows(email: string): CodeRow[] {
    return this.live.all(email, new Date(this.now()).toISOString());
  }

  /** How many codes of an address can still be entered (live, not dead of wrong tries). */
  usable(email: string): number {
    return this.rows(email).filter((r) => r.wrong_tries < CODE_TRIES).length;
  }

  /** Seconds until an address may have a new code; 0 while it has room for one. */
  waitForRoomS(email: string): number {
    const rows = this.rows(email);
    if (rows.length < LIVE_CODES) return 0;
    return Math.max(1, Math.ceil((Date.parse(rows[0]!.expires_utc) - this.now()) / 1000));
  }

  /** Makes a new code for an address beside its earlier ones and returns it with its row; only its hash is kept. */
  issue(email: string): { code: string; id: number } {
    const t = this.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16);
    this.purge.run(new Date(t).toISOString());
    const id = Number(this.insert.run(email, salt, digest(salt, code), new Date(t + CODE_MINUTES * 60_000).toISOString()).lastInsertRowid);
    return { code, id };
  }

  /** Takes back one code (its mail could not be sent). */
  withdraw(id: number): void {
    this.removeOne.run(id);
  }

  /** Checks a code entered for an address against each of its live codes; a match uses them all up, a miss counts against them. */
  check(email: string, code: string): CodeCheck {
    const rows = this.rows(email);
    if (rows.length === 0) return 'wrong';
    const usable = rows.filter((r) => r.wrong_tries < CODE_TRIES);
    if (usable.length === 0) return 'spent';
    let match = false;
    for (const r of usable) match = timingSafeEqual(digest(r.code_salt, code), r.code_hash) || match;
    if (match) {
      this.removeAll.run(email);
      return 'ok';
    }
    this.wrong.run(email, new Date(this.now()).toISOString());
    return usable.every((r) => r.wrong_tries + 1 >= CODE_TRIES) ? 'spent' : 'wrong';
  }
}
