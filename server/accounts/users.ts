import type { Db } from '../db.ts';
import type { PasswordHash } from './passwords.ts';

/** One row of `users` as stored. */
export interface UserRow {
  id: number;
  email: string;
  username: string | null;
  password_hash: Buffer | null;
  password_salt: Buffer | null;
  password_iterations: number | null;
  email_alerts: number;
  radius_km: number | null;
  rules: string;
  profile: string | null;
  created_utc: string;
}

// One address, no spaces, no characters that would let it grow into a list or a header.
const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:".][^\s@<>()[\]\\,;:"]*$/;
const EMAIL_MAX = 254;

/** An e-mail address in the stored form (trimmed, lower case), or null when it is not a usable address. */
export function normaliseEmail(text: string): string | null {
  const email = text.trim().toLowerCase();
  return email.length <= EMAIL_MAX && EMAIL.test(email) ? email : null;
}

// Plain ASCII keeps the case-insensitive comparison exact (SQLite's NOCASE folds only A–Z) and can never contain "@".
const USERNAME = /^[A-Za-z0-9._-]{3,32}$/;

/** Why a user name is refused, for the member. */
export const USERNAME_RULE = 'Kullanıcı adı 3–32 karakter olmalı ve yalnızca harf (a–z), rakam, nokta, alt çizgi ya da tire içermeli';

/** Whether a (trimmed) user name follows the rule. */
export function validUsername(name: string): boolean {
  return USERNAME.test(name);
}

/** The stored password of a member, or null when none is set. */
export function storedPassword(row: UserRow): PasswordHash | null {
  if (!row.password_hash || !row.password_salt || !row.password_iterations) return null;
  return { hash: row.password_hash, salt: row.password_salt, iterations: row.password_iterations };
}

/** The member table: lookups by address and user name, creation and the sign-in fields. */
export class Users {
  private readonly byEmailStmt;
  private readonly byNameStmt;
  private readonly byIdStmt;
  private readonly insert;
  private readonly passwordStmt;
  private readonly nameStmt;

  constructor(db: Db) {
    this.byEmailStmt = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
    this.byNameStmt = db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?');
    this.byIdStmt = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.insert = db.prepare('INSERT INTO users (email, created_utc) VALUES (?, ?) ON CONFLICT (email) DO NOTHING');
    this.passwordStmt = db.prepare(
      'UPDATE users SET password_hash = ?, password_salt = ?, password_iterations = ? WHERE id = ?',
    );
    this.nameStmt = db.prepare('UPDATE users SET username = ? WHERE id = ?');
  }

  /** The member with a (normalised) e-mail address. */
  byEmail(email: string): UserRow | undefined {
    return this.byEmailStmt.get(email);
  }

  /** The member with a user name, whatever its letter case. */
  byUsername(name: string): UserRow | undefined {
    return this.byNameStmt.get(name);
  }

  /** The member with an id. */
  byId(id: number): UserRow | undefined {
    return this.byIdStmt.get(id);
  }

  /** The member of an address, created first when the address is new. */
  ensure(email: string, createdUtc: string): UserRow {
    this.insert.run(email, createdUtc);
    return this.byEmailStmt.get(email)!;
  }

  /** Sets or replaces a member's password. */
  setPassword(id: number, p: PasswordHash): void {
    this.passwordStmt.run(p.hash, p.salt, p.iterations, id);
  }

  /** Sets a member's user name; false when another member has it (in any letter case). */
  setUsername(id: number, name: string): boolean {
    const holder = this.byUsername(name);
    if (holder && holder.id !== id) return false;
    this.nameStmt.run(name, id);
    return true;
  }
}
