import { timingSafeEqual } from 'node:crypto';
import type { Rule, Subscription } from '../../core/records.ts';
import { count, refuseWhenFull, StoredRateLimit, type Charge } from '../accounts/limits.ts';
import type { Db } from '../db/index.ts';
import { HttpError } from '../errors.ts';
import { networkOf } from '../shake/index.ts';
import type { SubscriptionOwner, Subscriptions } from './subscriptions.ts';

const HOUR_MS = 3_600_000;

const T = {
  perNetwork: 'Bu ağ adresinden son bir saatte çok fazla bildirim aboneliği yapıldı; lütfen daha sonra tekrar deneyin.',
  perAccount: (n: number) => `Bir hesap en çok ${n} tarayıcıda bildirim alabilir; bu tarayıcının aboneliği kaydedilmedi.`,
  notYours: 'Bu bildirim aboneliği başka bir tarayıcıya ya da hesaba ait; değiştirilmedi.',
} as const;

/** The caps on subscriptions. */
export interface AdmissionRules {
  /** New endpoints one client network may store per hour. */
  newPerNetworkHour: number;
  /** Subscriptions one account may hold. */
  perAccount: number;
  /** The IPv6 prefix length of one client network. */
  v6Bits: number;
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A browser's endpoint, with its keys when it shows them. */
export type NamedSubscription = Pick<Subscription, 'Endpoint'> & Partial<Pick<Subscription, 'P256dh' | 'Auth'>>;

// Its member may change it, and so may whoever holds its current keys: the browser itself, under any account.
function mayChange(known: SubscriptionOwner, sub: NamedSubscription, userId: number | null): boolean {
  const own = known.userId !== null && known.userId === userId;
  return own || (sub.P256dh !== undefined && sub.Auth !== undefined && same(known.p256dh, sub.P256dh) && same(known.auth, sub.Auth));
}

/**
 * Who may store or change a push subscription: new endpoints are counted per client network, an account holds
 * a bounded number, and knowing an endpoint is not enough to replace its keys or zones.
 */
export class Admission {
  private readonly newPerNetwork: StoredRateLimit;

  constructor(
    private readonly db: Db,
    private readonly subscriptions: Subscriptions,
    private readonly rules: AdmissionRules,
    now: () => number,
  ) {
    this.newPerNetwork = new StoredRateLimit(db, 'push-new-ip', rules.newPerNetworkHour, HOUR_MS, now);
  }

  /** Stores a subscription or updates its endpoint's; 403 for someone else's endpoint, 429 beyond a cap. */
  async save(sub: Subscription, rules: Rule[], userId: number | null, ip: string): Promise<void> {
    const charges: Charge[] = [{ limit: this.newPerNetwork, key: networkOf(ip, this.rules.v6Bits), refusal: T.perNetwork }];
    await this.db.transaction(async (trx) => {
      // Requests for one endpoint, or one member's, are decided one after the other.
      await this.db.lock(trx, `push endpoint ${sub.Endpoint}`, ...(userId === null ? [] : [`push account ${userId}`]));
      const known = await this.subscriptions.ownerOf(sub.Endpoint, trx);
      if (known && !mayChange(known, sub, userId)) throw new HttpError(403, T.notYours);
      if (!known) await refuseWhenFull(this.db, trx, charges);
      const tying = userId !== null && known?.userId !== userId;
      if (tying && (await this.subscriptions.countOf(userId, trx)) >= this.rules.perAccount) throw new HttpError(429, T.perAccount(this.rules.perAccount));
      if (!known) await count(trx, charges);
      await this.subscriptions.save(sub, rules, userId, trx);
    });
  }

  /**
   * Takes the zones from a stored subscription, and its tie to the member signing out when it is theirs: for
   * its own member, or for whoever shows its current keys. Anyone else changes nothing.
   */
  async release(sub: NamedSubscription, userId: number): Promise<void> {
    await this.db.transaction(async (trx) => {
      await this.db.lock(trx, `push endpoint ${sub.Endpoint}`);
      const known = await this.subscriptions.ownerOf(sub.Endpoint, trx);
      if (known && mayChange(known, sub, userId)) await this.subscriptions.release(sub.Endpoint, userId, trx);
    });
  }

  /** Deletes the counted new subscriptions whose hour is over (they name client networks). */
  async sweep(): Promise<void> {
    await this.newPerNetwork.expire();
  }
}
