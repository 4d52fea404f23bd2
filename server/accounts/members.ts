import type { Profile, Rule } from '../../core/records.ts';
import { regionById } from '../catalogue/regions.ts';
import type { Db } from '../db/index.ts';
import { HttpError } from '../errors.ts';
import { PASSWORD_MIN, hashPassword } from './passwords.ts';
import { tokenHash, type SessionUser } from './sessions.ts';
import { USERNAME_RULE, Users, validUsername } from './users.ts';

const T = {
  nothing: 'Kullanıcı adı ya da şifre girin.',
  nameTaken: 'Bu kullanıcı adı başka bir üyede.',
  nameInvalid: `${USERNAME_RULE}.`,
  shortPassword: `Şifre en az ${PASSWORD_MIN} karakter olmalı.`,
  unknownRegion: 'Bilinmeyen bölge.',
} as const;

/** What the account sync carries. */
export interface AccountSync {
  Rules: Rule[];
  EmailAlerts: boolean;
  RadiusKm: number;
}

/** What a change of credentials carries; null leaves that credential as it is. */
export interface Credentials {
  Password: string | null;
  Username: string | null;
}

/** What a member changes of their own account: profile, preferences, credentials, sessions, the account itself. */
export class Members {
  private readonly users: Users;

  constructor(private readonly db: Db) {
    this.users = new Users(db);
  }

  /** Stores the member's profile; a region must be one of the catalogue's. */
  async saveProfile(user: SessionUser, p: Profile): Promise<void> {
    if (p.RegionId !== null && !regionById(p.RegionId)) throw new HttpError(400, T.unknownRegion);
    const profile: Profile = { Name: p.Name, Address: p.Address, RegionId: p.RegionId, Lat: p.Lat, Lon: p.Lon };
    await this.db.kysely.updateTable('users').set({ profile: JSON.stringify(profile) }).where('id', '=', user.id).execute();
  }

  /** Stores the alarm zones, the e-mail preference and the radius, each field of a zone in its order. */
  async sync(user: SessionUser, s: AccountSync): Promise<void> {
    const rules = s.Rules.map(({ Lat, Lon, RadiusKm, MinMag, Label, MinIntensity }): Rule =>
      typeof MinIntensity === 'number' ? { Lat, Lon, RadiusKm, MinMag, Label, MinIntensity } : { Lat, Lon, RadiusKm, MinMag, Label },
    );
    await this.db.kysely
      .updateTable('users')
      .set({ rules: JSON.stringify(rules), email_alerts: s.EmailAlerts ? 1 : 0, radius_km: s.RadiusKm })
      .where('id', '=', user.id)
      .execute();
  }

  /** Sets the user name and/or the password; nothing changes when either is refused. */
  async setCredentials(user: SessionUser, c: Credentials): Promise<void> {
    const name = c.Username?.trim() ?? '';
    const password = c.Password ?? '';
    if (name === '' && password === '') throw new HttpError(400, T.nothing);
    if (name !== '' && !validUsername(name)) throw new HttpError(400, T.nameInvalid);
    if (password !== '' && [...password].length < PASSWORD_MIN) throw new HttpError(400, T.shortPassword);
    const holder = name === '' ? undefined : await this.users.byUsername(name);
    if (holder && holder.id !== user.id) throw new HttpError(409, T.nameTaken);
    const hash = password === '' ? null : await hashPassword(password);
    await this.db.transaction(async (trx) => {
      if (name !== '' && !(await this.users.setUsername(user.id, name, trx))) throw new HttpError(409, T.nameTaken);
      if (hash) await this.users.setPassword(user.id, hash, trx);
    });
  }

  /** Ends every session of the member but the one of `token`; the number ended. */
  async logoutOthers(user: SessionUser, token: string): Promise<number> {
    const r = await this.db.kysely.deleteFrom('sessions').where('user_id', '=', user.id).where('token_hash', '!=', tokenHash(token)).executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  /** Deletes the member with everything tied to the account (sessions follow through the foreign key). */
  async delete(user: SessionUser): Promise<void> {
    await this.db.kysely.deleteFrom('users').where('id', '=', user.id).execute();
  }
}
