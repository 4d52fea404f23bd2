import type { Rule, Subscription } from '../../core/records.ts';
import type { Db, Queries } from '../db/index.ts';

/** A stored push subscription with its zones and the e-mail address of its member, if any. */
export interface StoredSubscription {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  rules: Rule[];
  email: string | null;
}

/** What decides who may change a stored subscription: its keys and its member. */
export interface SubscriptionOwner {
  p256dh: string;
  auth: string;
  userId: number | null;
}

// Rows per statement when claiming an alert, well below either engine's limit of parameters.
const CLAIM_SLICE = 1000;

function parseRules(json: string): Rule[] {
  try {
    const v = JSON.parse(json) as unknown;
    return Array.isArray(v) ? (v as Rule[]) : [];
  } catch {
    return [];
  }
}

/** The push subscriptions: every read and write of `push_subscriptions` and `push_sent`. */
export class Subscriptions {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Stores a subscription with its zones, or updates the one with the same endpoint. */
  async save(sub: Subscription, rules: Rule[], userId: number | null, q: Queries = this.db.kysely): Promise<void> {
    const t = new Date(this.now()).toISOString();
    // A repeated endpoint updates keys and zones; a signed-in update ties it to that member, an anonymous one keeps the tie.
    await q
      .insertInto('push_subscriptions')
      .values({ endpoint: sub.Endpoint, p256dh: sub.P256dh, auth: sub.Auth, rules: JSON.stringify(rules), user_id: userId, created_utc: t, updated_utc: t })
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet((eb) => ({
          p256dh: eb.ref('excluded.p256dh'),
          auth: eb.ref('excluded.auth'),
          rules: eb.ref('excluded.rules'),
          user_id: eb.fn.coalesce('excluded.user_id', 'push_subscriptions.user_id'),
          updated_utc: eb.ref('excluded.updated_utc'),
        })),
      )
      .execute();
  }

  /** The keys and member of the subscription of an endpoint, if it is stored. */
  async ownerOf(endpoint: string, q: Queries = this.db.kysely): Promise<SubscriptionOwner | undefined> {
    const row = await q.selectFrom('push_subscriptions').select(['p256dh', 'auth', 'user_id']).where('endpoint', '=', endpoint).executeTakeFirst();
    return row && { p256dh: row.p256dh, auth: row.auth, userId: row.user_id };
  }

  /** Number of subscriptions tied to a member. */
  async countOf(userId: number, q: Queries = this.db.kysely): Promise<number> {
    const row = await q
      .selectFrom('push_subscriptions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return row.n;
  }

  /** Empties the zones of the subscription with this endpoint and unties it from the member, if tied to them. */
  async release(endpoint: string, userId: number, q: Queries = this.db.kysely): Promise<void> {
    const t = new Date(this.now()).toISOString();
    await q.updateTable('push_subscriptions').set({ rules: '[]', updated_utc: t }).where('endpoint', '=', endpoint).execute();
    // Another member's tie stays: only the one signing out gives up theirs.
    await q.updateTable('push_subscriptions').set({ user_id: null }).where('endpoint', '=', endpoint).where('user_id', '=', userId).execute();
  }

  /** Every subscription, oldest first. */
  async all(): Promise<StoredSubscription[]> {
    const rows = await this.db.kysely
      .selectFrom('push_subscriptions as s')
      .leftJoin('users as u', 'u.id', 's.user_id')
      .select(['s.id', 's.endpoint', 's.p256dh', 's.auth', 's.rules', 'u.email'])
      .orderBy('s.id')
      .execute();
    return rows.map((r) => ({ ...r, rules: parseRules(r.rules) }));
  }

  /** Number of subscriptions. */
  async count(): Promise<number> {
    const row = await this.db.kysely.selectFrom('push_subscriptions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return row.n;
  }

  /** Deletes a subscription the push service no longer knows. */
  async delete(id: number): Promise<void> {
    await this.db.kysely.deleteFrom('push_subscriptions').where('id', '=', id).execute();
  }

  /** Of the given subscriptions, those that have not had this alert yet; they count as having it from now on. */
  async claim(alert: string, subs: StoredSubscription[]): Promise<StoredSubscription[]> {
    if (subs.length === 0) return [];
    const claimed = new Set<number>();
    // One statement per slice: an instance that claims at the same time gets the others.
    for (let i = 0; i < subs.length; i += CLAIM_SLICE) {
      const rows = await this.db.kysely
        .insertInto('push_sent')
        .values(subs.slice(i, i + CLAIM_SLICE).map((s) => ({ alert, subscription_id: s.id })))
        .onConflict((oc) => oc.doNothing())
        .returning('subscription_id')
        .execute();
      for (const r of rows) claimed.add(r.subscription_id);
    }
    return subs.filter((s) => claimed.has(s.id));
  }
}
