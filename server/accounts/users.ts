import type { Selectable } from 'kysely';
import type { Db, Queries, Trx } from '../db/index.ts';
import type { UsersTable } from '../db/schema.ts';
import type { PasswordHash } from './passwords.ts';

/** One row of `users` as stored. */
export type UserRow = Selectable<UsersTable>;

// One address, no spaces, no characters that would let it grow into a list or a header.
const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:".][^\s@<>()[\]\\,;:"]*$/;
const EMAIL_MAX = 254;

/** An e-mail address in the stored form (trimmed, lower case), or null when it is not a usable address. */
export function normaliseEmail(text: string): string | null {
  const email = text.trim().toLowerCase();
  return email.length <= EMAIL_MAX && EMAIL.test(email) ? email : null;
}

// Plain ASCII keeps the case-insensitive comparison exact on both engines and can never contain "@".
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
  constructor(private readonly db: Db) {}

  /** The member with a (normalised) e-mail address. */
  byEmail(email: string, q: Queries = this.db.kysely): Promise<UserRow | undefined> {
    return q.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  /** The member with a user name, whatever its letter case. */
  byUsername(name: string, q: Queries = this.db.kysely): Promise<UserRow | undefined> {
    return q.selectFrom('users').selectAll().where('username', '=', name).executeTakeFirst();
  }

  /** The member with an id. */
  byId(id: number, q: Queries = this.db.kysely): Promise<UserRow | undefined> {
    return q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The member of an address, created first when the address is new. */
  async ensure(email: string, createdUtc: string, q: Queries = this.db.kysely): Promise<UserRow> {
    await q.insertInto('users').values({ email, created_utc: createdUtc }).onConflict((oc) => oc.column('email').doNothing()).execute();
    return (await this.byEmail(email, q))!;
  }

  /** Sets or replaces a member's password. */
  async setPassword(id: number, p: PasswordHash, q: Queries = this.db.kysely): Promise<void> {
    await q.updateTable('users').set({ password_hash: p.hash, password_salt: p.salt, password_iterations: p.iterations }).where('id', '=', id).execute();
  }

  /** Sets a member's user name; false when another member has it (in any letter case). */
  async setUsername(id: number, name: string, trx: Trx): Promise<boolean> {
    // Two members asking for one name at once: the second sees the first's.
    await this.db.lock(trx, `username ${name.toLowerCase()}`);
    const holder = await this.byUsername(name, trx);
    if (holder && holder.id !== id) return false;
    await trx.updateTable('users').set({ username: name }).where('id', '=', id).execute();
    return true;
  }
}
