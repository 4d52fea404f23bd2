import type { FastifyRequest } from 'fastify';
import type { Account, Profile, Rule, SignIn } from '../../core/records.ts';
import type { Db, Trx } from '../db/index.ts';
import { HttpError } from '../errors.ts';
import type { Mailer } from '../mail.ts';
import type { Settings } from '../settings.ts';
import { networkOf } from '../shake/index.ts';
import { codeMail } from './code-mail.ts';
import { LoginCodes } from './codes.ts';
import { charge, count, refund, refuseWhenFull, StoredRateLimit, type Charge } from './limits.ts';
import { PASSWORD_MIN, checkPassword, hashPassword } from './passwords.ts';
import { Sessions, bearerToken, type SessionUser } from './sessions.ts';
import { SignInNetworks } from './sign-in-networks.ts';
import { USERNAME_RULE, Users, normaliseEmail, storedPassword, validUsername } from './users.ts';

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
  liveCodes: 'Bu adrese gönderilmiş geçerli kodlar var; lütfen e-postanızdaki kodu girin ya da birkaç dakika sonra yeni kod isteyin.',
  codesPerEmailDay: 'Bu e-posta adresi için bugün çok fazla hatalı kod girildi; e-postadaki giriş bağlantısıyla ya da şifrenizle girebilirsiniz.',
  codesPerEmailYear: 'Bu e-posta adresi için bu yıl çok fazla hatalı kod girildi; e-postadaki giriş bağlantısıyla ya da şifrenizle girebilirsiniz.',
  badLink: 'Giriş bağlantısı geçersiz, kullanılmış ya da süresi dolmuş; lütfen yeni bir kod isteyin.',
  codesPerIpDay: 'Bu bağlantıdan bugün çok fazla hatalı kod girildi; lütfen daha sonra tekrar deneyin.',
  nameTaken: 'Bu kullanıcı adı başka bir üyede; kullanıcı adı belirlenmedi.',
  nameInvalid: `${USERNAME_RULE}; kullanıcı adı belirlenmedi.`,
  shortPassword: `Şifre en az ${PASSWORD_MIN} karakter olmalı; şifre belirlenmedi.`,
} as const;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const YEAR_MS = 365 * DAY_MS;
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
  private readonly db: Db;
  private readonly users: Users;
  private readonly sessions: Sessions;
  private readonly codes: LoginCodes;
  private readonly ownNetworks: SignInNetworks;
  private readonly codesPerEmail: StoredRateLimit;
  private readonly codesPerIp: StoredRateLimit;
  private readonly failuresPerUser: StoredRateLimit;
  private readonly failuresPerIp: StoredRateLimit;
  private readonly wrongCodesPerEmail: StoredRateLimit;
  private readonly wrongCodesPerOwnNetwork: StoredRateLimit;
  private readonly wrongCodesPerYear: StoredRateLimit;
  private readonly wrongCodesPerIp: StoredRateLimit;

  constructor(private readonly deps: AccountsDeps) {
    const { db, settings: s, now } = deps;
    this.db = db;
    this.users = new Users(db);
    this.sessions = new Sessions(db, now);
    this.codes = new LoginCodes(db, now);
    this.ownNetworks = new SignInNetworks(db, now);
    // Strangers' attempts must slow the strangers, not the member: what can lock is counted per member (or
    // e-mail address) and client network together. Wrong codes from networks the member has not signed in from
    // share one daily budget per address, since that alone bounds what a guesser with many networks gets; each
    // of the member's own networks has a budget of its own, and a yearly one bounds them all together.
    this.codesPerEmail = new StoredRateLimit(db, 'codes-email-ip', s.CODES_PER_EMAIL_HOUR, HOUR_MS, now);
    this.codesPerIp = new StoredRateLimit(db, 'codes-ip', s.CODES_PER_IP_HOUR, HOUR_MS, now);
    this.failuresPerUser = new StoredRateLimit(db, 'failures-user-ip', s.FAILED_SIGNINS_PER_USER, FAILURE_WINDOW_MS, now);
    this.failuresPerIp = new StoredRateLimit(db, 'failures-ip', s.FAILED_SIGNINS_PER_IP, FAILURE_WINDOW_MS, now);
    this.wrongCodesPerEmail = new StoredRateLimit(db, 'wrong-codes-email', s.CODE_FAILURES_PER_EMAIL_DAY, DAY_MS, now);
    this.wrongCodesPerOwnNetwork = new StoredRateLimit(db, 'wrong-codes-email-own-ip', s.CODE_FAILURES_PER_EMAIL_DAY, DAY_MS, now);
    this.wrongCodesPerYear = new StoredRateLimit(db, 'wrong-codes-email-year', s.CODE_FAILURES_PER_EMAIL_YEAR, YEAR_MS, now);
    this.wrongCodesPerIp = new StoredRateLimit(db, 'wrong-codes-ip', s.CODE_FAILURES_PER_IP_DAY, DAY_MS, now);
  }

  /** Deletes the counted attempts whose windows are over and the networks of old sign-ins (they name client addresses). */
  async sweep(): Promise<void> {
    const limits = [
      this.codesPerEmail,
      this.codesPerIp,
      this.failuresPerUser,
      this.failuresPerIp,
      this.wrongCodesPerEmail,
      this.wrongCodesPerOwnNetwork,
      this.wrongCodesPerYear,
      this.wrongCodesPerIp,
    ];
    for (const limit of limits) await limit.expire();
    await this.ownNetworks.expire();
  }

  // One subscriber line is one client, however many IPv6 addresses it hands out.
  private network(ip: string): string {
    return networkOf(ip, this.deps.settings.SHAKE_IPV6_PREFIX);
  }

  /** The member behind a request's `Authorization: Bearer` token; null when absent, unknown or expired. */
  async authenticate(req: FastifyRequest): Promise<SessionUser | null> {
    const token = bearerToken(req);
    return token === null ? null : this.sessions.user(token);
  }

  /** As `authenticate`, but refuses the request with 401 when there is no valid session. */
  async requireUser(req: FastifyRequest): Promise<SessionUser> {
    const user = await this.authenticate(req);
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
    const row = name.includes('@') ? await this.users.byEmail(name) : await this.users.byUsername(name);
    const net = this.network(ip);
    // A known member is counted once whether addressed by user name or e-mail.
    const key = `${row ? `#${row.id}` : name} ${net}`;
    const failures: Charge[] = [
      { limit: this.failuresPerIp, key: net, refusal: T.tooManyFailures },
      { limit: this.failuresPerUser, key, refusal: T.tooManyFailures },
    ];
    // Counted before the slow check and taken back on success, so parallel guesses cannot slip past the limit.
    await charge(this.db, failures);
    const ok = await checkPassword(password, row ? storedPassword(row) : null);
    if (!ok || !row) throw new HttpError(401, T.badLogin);
    const token = await this.db.transaction(async (trx) => {
      await refund(this.db, trx, failures);
      return this.signedIn(row.id, net, trx);
    });
    return { token, email: row.email };
  }

  /** E-mails a new six-digit code to an address, known or not, beside its live ones; the answer is the same either way. */
  async requestCode(emailText: string, ip: string): Promise<void> {
    const email = normaliseEmail(emailText);
    if (email === null) throw new HttpError(400, T.badEmail);
    const net = this.network(ip);
    const requests: Charge[] = [
      { limit: this.codesPerIp, key: net, refusal: T.tooManyCodes },
      { limit: this.codesPerEmail, key: `${email} ${net}`, refusal: T.tooManyCodes },
    ];
    const codesOf = `codes ${email}`;
    // Requests at once for one address find its live codes one after the other, so it never has more than two.
    const issued = await this.db.transaction(async (trx) => {
      await refuseWhenFull(this.db, trx, requests, codesOf);
      const wait = await this.codes.waitForRoomS(email, trx);
      if (wait > 0) throw new HttpError(429, T.liveCodes, wait);
      await count(trx, requests);
      return this.codes.issue(email, trx);
    });
    try {
      await this.deps.mailer.send(codeMail(email, issued, this.deps.settings.PUBLIC_ORIGIN));
    } catch (err) {
      await this.db.transaction(async (trx) => {
        await this.db.lock(trx, codesOf);
        await this.codes.withdraw(issued.id, trx);
        await refund(this.db, trx, requests);
      });
      throw err;
    }
  }

  /** Signs in with an e-mailed code, creating the account of a new address; sets user name and password when given. */
  async verify(input: VerifyInput, ip: string): Promise<SignIn> {
    const email = normaliseEmail(input.Email);
    if (email === null) throw new HttpError(400, T.badEmail);
    const code = input.Code.trim();
    if (!/^\d{6}$/.test(code)) throw new HttpError(400, T.badCode);
    const net = this.network(ip);
    // Each live code is one more chance per guess, so a guess costs the address's budgets one per live code.
    const chances = await this.codes.usable(email);
    const member = await this.users.byEmail(email);
    const own = member !== undefined && (await this.ownNetworks.has(member.id, net));
    const guesses: Charge[] = [
      { limit: this.failuresPerIp, key: net, refusal: T.tooManyFailures },
      { limit: this.wrongCodesPerIp, key: net, refusal: T.codesPerIpDay },
      ...(chances > 0
        ? [
            own
              ? { limit: this.wrongCodesPerOwnNetwork, key: `${email} ${net}`, cost: chances, refusal: T.codesPerEmailDay }
              : { limit: this.wrongCodesPerEmail, key: email, cost: chances, refusal: T.codesPerEmailDay },
            { limit: this.wrongCodesPerYear, key: email, cost: chances, refusal: T.codesPerEmailYear },
          ]
        : []),
    ];
    await charge(this.db, guesses);

    const name = input.Username?.trim() ?? '';
    const password = input.Password ?? '';
    const passwordOk = password !== '' && [...password].length >= PASSWORD_MIN;
    // Derived before the transaction, which must not wait on it; the limits above bound how often that happens.
    const hash = passwordOk ? await hashPassword(password) : null;
    // The code's use and the session it makes are one: a second sign-in with the same code finds it gone.
    const outcome = await this.db.transaction(async (trx) => {
      const result = await this.codes.check(email, code, trx);
      if (result !== 'ok') return { result };
      await refund(this.db, trx, guesses);
      const row = await this.users.ensure(email, new Date(this.deps.now()).toISOString(), trx);
      const taken = validUsername(name) && !(await this.users.setUsername(row.id, name, trx));
      if (hash) await this.users.setPassword(row.id, hash, trx);
      return { result, taken, token: await this.signedIn(row.id, net, trx) };
    });
    if (outcome.result === 'spent') throw new HttpError(429, T.spentCode);
    if (outcome.token === undefined) throw new HttpError(401, T.wrongCode);
    const warn: string[] = [];
    if (name !== '' && !validUsername(name)) warn.push(T.nameInvalid);
    else if (outcome.taken) warn.push(T.nameTaken);
    if (password !== '' && !passwordOk) warn.push(T.shortPassword);
    const reply: SignIn = { token: outcome.token, email };
    return warn.length > 0 ? { ...reply, warn: warn.join(' ') } : reply;
  }

  /**
   * Signs in with the token of the link in a sign-in mail, creating the account of a new address: as long as
   * its code is valid and unused, whatever wrong codes were entered. A wrong token counts as a failed sign-in.
   */
  async signInByLink(token: string, ip: string): Promise<SignIn> {
    const net = this.network(ip);
    const outcome = await this.db.transaction(async (trx) => {
      const email = await this.codes.useLink(token, trx);
      if (email === null) return null;
      const row = await this.users.ensure(email, new Date(this.deps.now()).toISOString(), trx);
      return { token: await this.signedIn(row.id, net, trx), email };
    });
    if (outcome) return outcome;
    // Counted only once found wrong: the failures of others on a shared address never hold a right link back.
    await charge(this.db, [{ limit: this.failuresPerIp, key: net, refusal: T.tooManyFailures }]);
    throw new HttpError(401, T.badLink);
  }

  // A new session, and the network it came from noted as the member's own.
  private async signedIn(userId: number, net: string, trx: Trx): Promise<string> {
    await this.ownNetworks.note(userId, net, trx);
    return this.sessions.issue(userId, trx);
  }

  /** Ends the session of the request's token; 401 when it has none that is valid. */
  async logout(req: FastifyRequest): Promise<void> {
    const token = bearerToken(req);
    if (token === null || !(await this.sessions.end(token))) throw new HttpError(401, T.noSession);
  }

  /** The account record of a member. */
  async account(user: SessionUser): Promise<Account> {
    const row = await this.users.byId(user.id);
    if (!row) throw new HttpError(401, T.noSession);
    return {
      Email: row.email,
      Username: row.username,
      EmailAlerts: row.email_alerts === 1,
      RadiusKm: row.radius_km,
      Rules: parsed<Rule[]>(row.rules, []),
      Profile: parsed<Profile | null>(row.profile, null),
      Sessions: await this.sessions.count(row.id),
      CreatedUtc: row.created_utc,
      HasPassword: storedPassword(row) !== null,
    };
  }
}
