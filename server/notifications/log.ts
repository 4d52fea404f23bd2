import type { NotificationRecord } from '../../core/records.ts';
import type { Db } from '../db.ts';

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
  add(entry: NotificationEntry): void;
}

interface Row {
  time_utc: string;
  kind: string;
  title: string;
  body: string;
  recipients: number;
  email: string | null;
}

/** The log of every notification sent, read by the notification history and the admin page. */
export class NotificationLog {
  private readonly insert;
  private readonly newest;
  private readonly visible;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare<[string, string, string, string, number, string | null, number]>(
      'INSERT INTO notifications (time_utc, kind, title, body, recipients, email, personal) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.newest = db.prepare<[number], Row>(
      'SELECT time_utc, kind, title, body, recipients, email FROM notifications ORDER BY time_utc DESC, id DESC LIMIT ?',
    );
    this.visible = db.prepare<[string | null, number], Row>(
      `SELECT time_utc, kind, title, body, recipients, email FROM notifications
       WHERE personal = 0 OR email = ? ORDER BY time_utc DESC, id DESC LIMIT ?`,
    );
  }

  /** Writes one notification with the current time and returns it as listed. */
  add(entry: NotificationEntry): NotificationRecord {
    const row: Row = {
      time_utc: new Date(this.now()).toISOString(),
      kind: entry.kind,
      title: entry.title,
      body: entry.body,
      recipients: entry.recipients,
      email: entry.email ?? null,
    };
    const personal = entry.personal === true || row.email !== null;
    this.insert.run(row.time_utc, row.kind, row.title, row.body, row.recipients, row.email, personal ? 1 : 0);
    return record(row);
  }

  /** The latest general notifications and the personal ones of a member (none without), newest first, at most `limit`. */
  latestFor(email: string | null, limit: number): NotificationRecord[] {
    return this.visible.all(email, limit).map(record);
  }

  /** The latest notifications, newest first, at most `limit`. */
  latest(limit: number): NotificationRecord[] {
    return this.newest.all(limit).map(record);
  }
}

function record(r: Row): NotificationRecord {
  return { TimeUtc: r.time_utc, Kind: r.kind, Title: r.title, Body: r.body, Recipients: r.recipients, Email: r.email };
}
