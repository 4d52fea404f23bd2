// The stream's recent messages, each under an event id, so that a page that reconnects (to any instance) gets
// what it missed. An id is `<epoch>-<n>`: the epoch names the sequence the numbers belong to (the cluster's
// fan-out stream, or one run of a single server), and `n` grows with every message of that sequence.

/** How long a message can be asked for again after it went out. */
export const RESUME_WINDOW_MS = 10 * 60_000;
// A swarm's worth of messages is far fewer; the cap only bounds memory against a runaway sender.
const MAX_KEPT = 20_000;

/** Where a reconnecting stream starts: now, after a number of the current sequence, or after what is sent. */
export type Resume =
  /** nothing missed that is known here: only what comes from now on */
  | { kind: 'fresh' }
  /** the kept messages after `n`, then what comes */
  | { kind: 'replay'; after: number }
  /** a number not sent here yet (this instance lags behind the one it came from): what comes after `n` */
  | { kind: 'ahead'; after: number };

/** The text of an event id. */
export function eventId(epoch: number, n: number): string {
  return `${epoch}-${n}`;
}

/**
 * Where a stream that sent `Last-Event-ID: header` starts. An id of an earlier sequence (a restarted server, a
 * new fan-out stream) missed everything kept; one of a later or unknown sequence is taken for a fresh start.
 */
export function resumeFrom(header: string | undefined, epoch: number, last: number): Resume {
  const m = /^(\d{1,16})-(\d{1,16})$/.exec(header?.trim() ?? '');
  if (!m) return { kind: 'fresh' };
  const [theirEpoch, n] = [Number(m[1]), Number(m[2])];
  if (theirEpoch < epoch) return { kind: 'replay', after: 0 };
  if (theirEpoch > epoch) return { kind: 'fresh' };
  return n > last ? { kind: 'ahead', after: n } : { kind: 'replay', after: n };
}

interface Kept {
  n: number;
  atMs: number;
  bytes: Buffer;
}

/** The messages of the last ten minutes, as written to the streams, oldest first. */
export class RecentMessages {
  private kept: Kept[] = [];
  private newest = 0;

  constructor(
    private readonly now: () => number,
    private readonly keepMs = RESUME_WINDOW_MS,
  ) {}

  /** The number of the newest message kept, or of the last one forgotten (0 before any). */
  get last(): number {
    return this.newest;
  }

  /** Keeps a message that went out, with the moment it was sent at first (on any instance). */
  add(n: number, atMs: number, bytes: Buffer): void {
    this.kept.push({ n, atMs, bytes });
    this.newest = Math.max(this.newest, n);
    this.forget();
  }

  /** The kept messages after number `n`, as one buffer to write (empty when there are none). */
  after(n: number): Buffer {
    this.forget();
    let i = this.kept.length;
    while (i > 0 && this.kept[i - 1]!.n > n) i -= 1;
    return Buffer.concat(this.kept.slice(i).map((k) => k.bytes));
  }

  private forget(): void {
    const from = this.now() - this.keepMs;
    let drop = 0;
    while (drop < this.kept.length && (this.kept[drop]!.atMs <= from || this.kept.length - drop > MAX_KEPT)) drop += 1;
    if (drop > 0) this.kept = this.kept.slice(drop);
  }
}
