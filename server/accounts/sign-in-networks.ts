import type { Db, Queries } from '../db/index.ts';

/** How long a client network stays a member's own after the member's last sign-in from it. */
export const OWN_NETWORK_DAYS = 30;

const OWN_NETWORK_MS = OWN_NETWORK_DAYS * 86_400_000;

/**
 * The client networks each member signed in from lately: wrong codes sent from them have a budget of their
 * own, which strangers elsewhere cannot spend. Every read and write of `sign_in_networks`.
 */
export class SignInNetworks {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Whether a member signed in from a client network within the last `OWN_NETWORK_DAYS`. */
  async has(userId: number, network: string, q: Queries = this.db.kysely): Promise<boolean> {
    const row = await q
      .selectFrom('sign_in_networks')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('network', '=', network)
      .where('last_utc', '>', this.since())
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Notes a member's sign-in from a client network. */
  async note(userId: number, network: string, q: Queries = this.db.kysely): Promise<void> {
    const last = new Date(this.now()).toISOString();
    await this.expire(q);
    await q
      .insertInto('sign_in_networks')
      .values({ user_id: userId, network, last_utc: last })
      .onConflict((oc) => oc.columns(['user_id', 'network']).doUpdateSet({ last_utc: last }))
      .execute();
  }

  /** Forgets the networks of sign-ins longer ago than `OWN_NETWORK_DAYS`. */
  async expire(q: Queries = this.db.kysely): Promise<void> {
    await q.deleteFrom('sign_in_networks').where('last_utc', '<=', this.since()).execute();
  }

  private since(): string {
    return new Date(this.now() - OWN_NETWORK_MS).toISOString();
  }
}
