import type { Profile, Rule } from '../../core/records.ts';
import { regionById } from '../catalogue/regions.ts';
import type { Db } from '../db.ts';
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
  private readonly profileStmt;
  private readonly syncStmt;
  private readonly otherSessions;
  private readonly deleteStmt;

  constructor(private readonly db: Db) {
    this.users = new Users(db);
    this.profileStmt = db.prepare('UPDATE users SET profile = ? WHERE id = ?');
    this.syncStmt = db.prepare('UPDATE users SET rules = ?, email_alerts = ?, radius_km = ? WHERE id = ?');
    this.otherSessions = db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash != ?');
    this.deleteStmt = db.prepare('DELETE FROM users WHERE id = ?');
  }

  /** Stores the member's profile; a region must be one of the catalogue's. */
  saveProfile(user: SessionUser, p: Profile): void {
    if (p.RegionId !== null && !regionById(p.RegionId)) throw new HttpError(400, T.unknownRegion);
    const profile: Profile = { Name: p.Name, Address: p.Address, RegionId: p.RegionId, Lat: p.Lat, Lon: p.Lon };
    this.profileStmt.run(JSON.stringify(profile), user.id);
  }

  /** Stores the alarm zones, the e-mail preference and the radius, each field of a zone in its order. */
  sync(user: SessionUser, s: AccountSync): void {
    const rules = s.Rules.map(({ Lat, Lon, RadiusKm, MinMag, Label, MinIntensity }): Rule =>
      typeof MinIntensity === 'number' ? { Lat, Lon, RadiusKm, MinMag, Label, MinIntensity } : { Lat, Lon, RadiusKm, MinMag, Label },
    );
    this.syncStmt.run(JSON.stringify(rules), s.EmailAlerts ? 1 : 0, s.RadiusKm, user.id);
  }

  /** Sets the user name and/or the password; nothing changes when either is refused. */
  async setCredentials(user: SessionUser, c: Credentials): Promise<void> {
    const name = c.Username?.trim() ?? '';
    const password = c.Password ?? '';
    if (name === '' && password === '') throw new HttpError(400, T.nothing);
    if (name !== '' && !validUsername(name)) throw new HttpError(400, T.nameInvalid);
    if (password !== '' && [...password].length < PASSWORD_MIN) throw new HttpError(400, T.shortPassword);
    const holder = name === '' ? undefined : this.users.byUsername(name);
    if (holder && holder.id !== user.id) throw new HttpError(409, T.nameTaken);
    const hash = password === '' ? null : await hashPassword(password);
    this.db.transaction(() => {
      if (name !== '' && !this.users.setUsername(user.id, name)) throw new HttpError(409, T.nameTaken);
      if (hash) this.users.setPassword(user.id, hash);
    })();
  }

  /** Ends every session of the member but the one of `token`; the number ended. */
  logoutOthers(user: SessionUser, token: string): number {
    return this.otherSessions.run(user.id, tokenHash(token)).changes;
  }

  /** Deletes the member with everything tied to the account (sessions follow through the foreign key). */
  delete(user: SessionUser): void {
    this.deleteStmt.run(user.id);
  }
}
