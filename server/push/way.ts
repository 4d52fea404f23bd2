import type { NotificationEntry, NotificationLog } from '../notifications/log.ts';
import type { PushPayload, PushSender } from './sender.ts';
import type { StoredSubscription } from './subscriptions.ts';

/** One push of an alert: its subscription, what it says, and the log entry it counts on (by index), if any. */
export interface Outgoing {
  sub: StoredSubscription;
  payload: PushPayload;
  entry: number | null;
}

/** How the pushes of one alert go out. */
export interface PushWay {
  /**
   * Sends every push, kept `ttlS` by the push services; each one a push service accepted adds a recipient to
   * its entry of `entries`, which go into the log. Resolves with the number accepted once all are sent.
   */
  send(pushes: Outgoing[], entries: NotificationEntry[], ttlS: number): Promise<number>;
}

/** A single server's way: all pushes from this process, each entry logged once all are sent. */
export class DirectPush implements PushWay {
  constructor(
    private readonly sender: PushSender,
    private readonly log: NotificationLog,
  ) {}

  async send(pushes: Outgoing[], entries: NotificationEntry[], ttlS: number): Promise<number> {
    const bySub = new Map(pushes.map((p) => [p.sub.id, p]));
    const accepted = await this.sender.send(
      pushes.map((p) => p.sub),
      (s) => bySub.get(s.id)!.payload,
      ttlS,
    );
    const counts = entries.map(() => 0);
    for (const s of accepted) {
      const entry = bySub.get(s.id)!.entry;
      if (entry !== null) counts[entry]! += 1;
    }
    for (const [i, entry] of entries.entries()) await this.log.add({ ...entry, recipients: entry.recipients + counts[i]! });
    return accepted.length;
  }
}
