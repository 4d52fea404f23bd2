import type { NotificationRecord } from '../../core/records.ts';
import type { Db } from '../db/index.ts';

/** The kinds of notification the network sends. */
export type NotificationKind = 'deprem' | 'sarsinti' | 'test' | 'swarm';

/** One notification to write into the log. */
export interface NotificationEntry {
  kind: NotificationKind;
  title: string;
  body: string;
  /** How many devices it reached. */
  recipients: number;
  /** The addressee of a personal notification; absent for a general one. */
  email?: string | null;
  /** A personal notification (to the zones of one member, or of a browser without account); implied by `email`. */
  personal?: boolean;
}

/** Where a notification that was sent is written down. */
export interface NotificationSink {
  add(entry: NotificationEntry): Promise<void>;
}

interface Row {
  time_utc: string;
  kind: string;
  title: string;
  body: string;
  recipients: number;
  email: string | null;
}

// A personal notification is one to an addressee, or one its sender marked so.
const stored = (row: Row, entry: NotificationEntry) => ({ ...row, personal: entry.personal === true || row.email !== null ? 1 : 0 });

/** The log of every notification sent, read by the notification history and the admin page. */
export class NotificationLog {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Writes one notification with the current time and returns it as listed. */
  async add(entry: NotificationEntry): Promise<NotificationRecord> {
    const row = this.rowOf(entry);
    await this.db.kysely.insertInto('notifications').values(stored(row, entry)).execute();
    return record(row);
  }

  /** Writes one notification whose recipients are still being counted; returns its number for `addRecipients`. */
  async open(entry: NotificationEntry): Promise<number> {
    const row = await this.db.kysely.insertInto('notifications').values(stored(this.rowOf(entry), entry)).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  private rowOf(entry: NotificationEntry): Row {
    return {
      time_utc: new Date(this.now()).toISOString(),
      kind: entry.kind,
      title: entry.title,
      body: entry.body,
      recipients: entry.recipients,
      email: entry.email ?? null,
    };
  }

  /** Counts `n` more recipients of an opened notification. */
  async addRecipients(id: number, n: number): Promise<void> {
    if (n === 0) return;
    await this.db.kysely
      .updateTable('notifications')
      .set((eb) => ({ recipients: eb('recipients', '+', n) }))
      .where('id', '=', id)
      .execute();
  }

  /** The latest general notifications and the personal ones of a member (none without), newest first, at most `limit`. */
  async latestFor(email: string | null, limit: number): Promise<NotificationRecord[]> {
    const rows = await this.newest(limit)
      .where((eb) => eb.or([eb('personal', '=', 0), ...(email === null ? [] : [eb('email', '=', email)])]))
      .execute();
    return rows.map(record);
  }

  /** The latest notifications, newest first, at most `limit`. */
  async latest(limit: number): Promise<NotificationRecord[]> {
    return (await this.newest(limit).execute()).map(record);
  }

  private newest(limit: number) {
    return this.db.kysely
      .selectFrom('notifications')
      .select(['time_utc', 'kind', 'title', 'body', 'recipients', 'email'])
      .orderBy('time_utc', 'desc')
      .orderBy('id', 'desc')
      .limit(limit);
  }
}

function record(r: Row): NotificationRecord {
  return { TimeUtc: r.time_utc, Kind: r.kind, Title: r.title, Body: r.body, Recipients: r.recipients, Email: r.email };
}
