import type { FastifyRequest } from 'fastify';
import type { Account, Profile, Rule, SignIn } from '../../core/records.ts';
import type { Db } from '../db.ts';
import { HttpError } from '../errors.ts';
import type { Mailer } from '../mail.ts';
import type { Settings } from '../settings.ts';
import { codeMail } from './code-mail.ts';
import { LoginCodes } from './codes.ts';
import { RateLimit } from './limits.ts';
import { PASSWORD_MIN, checkPassword, hashPassword } from './passwords.ts';
import { Sessions, bearerToken, type SessionUser } from './sessions.ts';
import { USERNAME_RULE, Users, normaliseEmail, storedPassword, validUsername, type UserRow } from './users.ts';

const T = {
  noSession: 'Oturum geçersiz ya da süresi dolmuş; lütfen yeniden giriş yapın.',
  missing: 'Kullanıcı adı ve şifre girin.',
  badLogin: 'Kullanıcı adı, e-posta ya da şifre hatalı.',
  badEmail: 'Geçerli bir e-posta adresi girin.',
  badCode: 'Kod 6 haneli bir sayı olmalı.',
  wrongCode: 'Kod hatalı ya da süresi dolmuş; gerekirse yeni bir kod isteyin.',
  spentCode: 'Bu kod için çok fazla hatalı deneme yapıldı; lütfen yeni bir kod isteyin.',
  tooManyCodes: 'Çok fazla kod istendi; lütfen bir süre sonra tekrar deneyin.',
  tooManyFailures: 'Çok fazla başarısız giriş denemesi; lütfen 15 dakika sonra tekrar deneyin.',
  nameTaken: 'Bu kullanıcı adı başka bir üyede; kullanıcı adı belirlenmedi.',
  nameInvalid: `${USERNAME_RULE}; kullanıcı adı belirlenmedi.`,
  shortPassword: `Şifre en az ${PASSWORD_MIN} karakter olmalı; şifre belirlenmedi.`,
} as const;

const HOUR_MS = 3_600_000;
const FAILURE_WINDOW_MS = 15 * 60_000;

/** What POST `/api/auth/verify` carries. */
export interface VerifyInput {
  Email: string;
  Code: string;
  Password?: string | null;
  Username?: string | null;
}

/** What the accounts service needs from the application. */
export interface AccountsDeps {
  db: Db;
  settings: Settings;
  mailer: Mailer;
  now: () => number;
}

function parsed<V>(json: string | null, fallback: V): V {
  return json === null ? fallback : (JSON.parse(json) as V);
}

/** Accounts of the members: sign-in by password or e-mailed code, sessions, the account record. */
export class Accounts {
  private readonly users: Users;
  private readonly sessions: Sessions;
  private readonly codes: LoginCodes;
  private readonly codesPerEmail: RateLimit;
  private readonly codesPerIp: RateLimit;
  private readonly failuresPerUser: RateLimit;
  private readonly failuresPerIp: RateLimit;

  constructor(private readonly deps: AccountsDeps) {
    const { db, settings: s, now } = deps;
    this.users = new Users(db);
    this.sessions = new Sessions(db, now);
    this.codes = new LoginCodes(db, now);
    this.codesPerEmail = new RateLimit(s.CODES_PER_EMAIL_HOUR, HOUR_MS, now);
    this.codesPerIp = new RateLimit(s.CODES_PER_IP_HOUR, HOUR_MS, now);
    this.failuresPerUser = new RateLimit(s.FAILED_SIGNINS_PER_USER, FAILURE_WINDOW_MS, now);
    this.failuresPerIp = new RateLimit(s.FAILED_SIGNINS_PER_IP, FAILURE_WINDOW_MS, now);
  }

  /** The member behind a request's `Authorization: Bearer` token; null when absent, unknown or expired. */
  authenticate(req: FastifyRequest): SessionUser | null {
    const token = bearerToken(req);
    return token === null ? null : this.sessions.user(token);
  }

  /** As `authenticate`, but refuses the request with 401 when there is no valid session. */
  requireUser(req: FastifyRequest): SessionUser {
    const user = this.authenticate(req);
    if (!user) throw new HttpError(401, T.noSession);
    return user;
  }

  /** Whether a member is an administrator (listed in `ADMIN_EMAILS`). */
  isAdmin(user: SessionUser): boolean {
    return this.deps.settings.ADMIN_EMAILS.includes(user.email);
  }

  /** Signs in with a user name or e-mail address and a password. */
  async login(userText: string, password: string, ip: string): Promise<SignIn> {
    const name = userText.trim().toLowerCase();
    if (name === '' || password === '') throw new HttpError(400, T.missing);
    const row = name.includes('@') ? this.users.byEmail(name) : this.users.byUsername(name);
    // A known member is counted once whether addressed by user name or e-mail.
    const key = row ? `#${row.id}` : name;
    // Counted before the slow check and taken back on success, so parallel guesses cannot slip past the limit.
    if (this.failuresPerIp.full(ip) || this.failuresPerUser.full(key)) throw new HttpError(429, T.tooManyFailures);
    this.failuresPerIp.add(ip);
    this.failuresPerUser.add(key);
    const ok = await checkPassword(password, row ? storedPassword(row) : null);
    if (!ok || !row) throw new HttpError(401, T.badLogin);
    this.failuresPerIp.remove(ip);
    this.failuresPerUser.remove(key);
    return { token: this.sessions.issue(row.id), email: row.email };
  }

  /** E-mails a new six-digit code to an address, known or not; the answer is the same either way. */
  async requestCode(emailText: string, ip: string): Promise<void> {
    const email = normaliseEmail(emailText);
    if (email === null) throw new HttpError(400, T.badEmail);
    if (this.codesPerIp.full(ip) || this.codesPerEmail.full(email)) throw new HttpError(429, T.tooManyCodes);
    this.codesPerIp.add(ip);
    this.codesPerEmail.add(email);
    const code = this.codes.issue(email);
    try {
      await this.deps.mailer.send(codeMail(email, code, this.deps.settings.PUBLIC_ORIGIN));
    } catch (err) {
      this.codes.withdraw(email);
      this.codesPerIp.remove(ip);
      this.codesPerEmail.remove(email);
      throw err;
    }
  }

  /** Signs in with an e-mailed code, creating the account of a new address; sets user name and password when given. */
  async verify(input: VerifyInput, ip: string): Promise<SignIn> {
    const email = normaliseEmail(input.Email);
    if (email === null) throw new HttpError(400, T.badEmail);
    const code = input.Code.trim();
    if (!/^\d{6}$/.test(code)) throw new HttpError(400, T.badCode);
    if (this.failuresPerIp.full(ip)) throw new HttpError(429, T.tooManyFailures);
    this.failuresPerIp.add(ip);
    const result = this.codes.check(email, code);
    if (result === 'spent') throw new HttpError(429, T.spentCode);
    if (result === 'wrong') throw new HttpError(401, T.wrongCode);
    this.failuresPerIp.remove(ip);

    const row = this.users.ensure(email, new Date(this.deps.now()).toISOString());
    const warn: string[] = [];
    const name = input.Username?.trim() ?? '';
    if (name !== '') {
      if (!validUsername(name)) warn.push(T.nameInvalid);
      else if (!this.users.setUsername(row.id, name)) warn.push(T.nameTaken);
    }
    const password = input.Password ?? '';
    if (password !== '') {
      if ([...password].length < PASSWORD_MIN) warn.push(T.shortPassword);
      else this.users.setPassword(row.id, await hashPassword(password));
    }
    const reply: SignIn = { token: this.sessions.issue(row.id), email };
    return warn.length > 0 ? { ...reply, warn: warn.join(' ') } : reply;
  }

  /** Ends the session of the request's token; 401 when it has none that is valid. */
  logout(req: FastifyRequest): void {
    const token = bearerToken(req);
    if (token === null || !this.sessions.end(token)) throw new HttpError(401, T.noSession);
  }

  /** The account record of a member. */
  account(user: SessionUser): Account {
    const row = this.users.byId(user.id);
    if (!row) throw new HttpError(401, T.noSession);
    return this.record(row);
  }

  private record(row: UserRow): Account {
    return {
      Email: row.email,
      Username: row.username,
      EmailAlerts: row.email_alerts === 1,
      RadiusKm: row.radius_km,
      Rules: parsed<Rule[]>(row.rules, []),
      Profile: parsed<Profile | null>(row.profile, null),
      Sessions: this.sessions.count(row.id),
      CreatedUtc: row.created_utc,
      HasPassword: storedPassword(row) !== null,
    };
  }
}
