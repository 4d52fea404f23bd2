import type { Rule, Subscription } from '../../core/records.ts';
import type { Db } from '../db.ts';

/** A stored push subscription with its zones and the e-mail address of its member, if any. */
export interface StoredSubscription {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  rules: Rule[];
  email: string | null;
}

interface Row {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  rules: string;
  email: string | null;
}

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
  private readonly upsert;
  private readonly untie;
  private readonly everyone;
  private readonly remove;
  private readonly total;
  private readonly markSent;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    // A repeated endpoint updates keys and zones; a signed-in update ties it to that member, an anonymous one keeps the tie.
    this.upsert = db.prepare<[string, string, string, string, number | null, string, string]>(
      `INSERT INTO push_subscriptions (endpoint, p256dh, auth, rules, user_id, created_utc, updated_utc)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth, rules = excluded.rules,
         user_id = COALESCE(excluded.user_id, push_subscriptions.user_id), updated_utc = excluded.updated_utc`,
    );
    // Another member's tie stays: only the one signing out gives up theirs.
    this.untie = db.prepare<[number | null, string, string]>(
      `UPDATE push_subscriptions SET rules = '[]', user_id = CASE WHEN user_id = ? THEN NULL ELSE user_id END, updated_utc = ?
       WHERE endpoint = ?`,
    );
    this.everyone = db.prepare<[], Row>(
      `SELECT s.id, s.endpoint, s.p256dh, s.auth, s.rules, u.email
       FROM push_subscriptions s LEFT JOIN users u ON u.id = s.user_id ORDER BY s.id`,
    );
    this.remove = db.prepare<[number]>('DELETE FROM push_subscriptions WHERE id = ?');
    this.total = db.prepare<[], number>('SELECT COUNT(*) FROM push_subscriptions').pluck();
    this.markSent = db.prepare<[string, number]>('INSERT OR IGNORE INTO push_sent (alert, subscription_id) VALUES (?, ?)');
  }

  /** Stores a subscription with its zones, or updates the one with the same endpoint. */
  save(sub: Subscription, rules: Rule[], userId: number | null): void {
    const t = new Date(this.now()).toISOString();
    this.upsert.run(sub.Endpoint, sub.P256dh, sub.Auth, JSON.stringify(rules), userId, t, t);
  }

  /** Empties the zones of the subscription with this endpoint and unties it from the member, if tied to them. */
  release(endpoint: string, userId: number | null): void {
    this.untie.run(userId, new Date(this.now()).toISOString(), endpoint);
  }

  /** Every subscription, oldest first. */
  all(): StoredSubscription[] {
    return this.everyone.all().map((r) => ({ ...r, rules: parseRules(r.rules) }));
  }

  /** Number of subscriptions. */
  count(): number {
    return this.total.get() ?? 0;
  }

  /** Deletes a subscription the push service no longer knows. */
  delete(id: number): void {
    this.remove.run(id);
  }

  /** Of the given subscriptions, those that have not had this alert yet; they count as having it from now on. */
  claim(alert: string, subs: StoredSubscription[]): StoredSubscription[] {
    return this.db.transaction(() => subs.filter((s) => this.markSent.run(alert, s.id).changes > 0))();
  }
}
