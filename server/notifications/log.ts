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

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare<[string, string, string, string, number, string | null]>(
      'INSERT INTO notifications (time_utc, kind, title, body, recipients, email) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.newest = db.prepare<[number], Row>(
      'SELECT time_utc, kind, title, body, recipients, email FROM notifications ORDER BY time_utc DESC, id DESC LIMIT ?',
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
    this.insert.run(row.time_utc, row.kind, row.title, row.body, row.recipients, row.email);
    return record(row);
  }

  /** The latest notifications, newest first, at most `limit`. */
  latest(limit: number): NotificationRecord[] {
    return this.newest.all(limit).map(record);
  }
}

function record(r: Row): NotificationRecord {
  return { TimeUtc: r.time_utc, Kind: r.kind, Title: r.title, Body: r.body, Recipients: r.recipients, Email: r.email };
}
