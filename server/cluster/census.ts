import { randomBytes } from 'node:crypto';
import type { StreamCensus } from '../stream.ts';
import type { Shared, SharedOp } from './shared.ts';

// Each instance tells the leader all its streams this often; one silent for three times as long is gone.
const REPORT_EVERY_MS = 5_000;
const GONE_AFTER_MS = 3 * REPORT_EVERY_MS;

interface Counts {
  byNetwork: Map<string, number>;
  seenMs: number;
}

/**
 * The open streams of every instance, counted at the leader: a network's streams on all instances together
 * stay within its share, and an alert counts the pages of the whole cluster. Every instance reports all its
 * streams now and then, so that a new leader learns them and an instance that died is forgotten.
 */
export class ClusterCensus implements StreamCensus {
  private readonly me = randomBytes(6).toString('hex');
  private readonly counts = new Map<string, Counts>();
  private readonly opening: SharedOp<{ instance: string; network: string }, boolean>;
  private readonly closing: SharedOp<{ instance: string; network: string }, null>;
  private readonly reporting: SharedOp<{ instance: string; byNetwork: Array<[string, number]> }, null>;
  private readonly totalling: SharedOp<null, number>;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    shared: Shared,
    private readonly perNetwork: number,
    private readonly mine: () => Map<string, number>,
  ) {
    this.opening = shared.define('streams.open', (a: { instance: string; network: string }) => this.take(a.instance, a.network));
    this.closing = shared.define('streams.close', (a: { instance: string; network: string }) => {
      this.give(a.instance, a.network);
      return null;
    });
    this.reporting = shared.define('streams.report', (a: { instance: string; byNetwork: Array<[string, number]> }) => {
      this.counts.set(a.instance, { byNetwork: new Map(a.byNetwork), seenMs: Date.now() });
      return null;
    });
    this.totalling = shared.define('streams.total', () => this.total());
  }

  /** Starts reporting this instance's streams. */
  start(): void {
    this.timer = setInterval(() => void this.reporting({ instance: this.me, byNetwork: [...this.mine()] }).catch(() => undefined), REPORT_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  open(network: string): Promise<boolean> {
    return this.opening({ instance: this.me, network });
  }

  close(network: string): void {
    void this.closing({ instance: this.me, network }).catch(() => undefined);
  }

  openStreams(): Promise<number> {
    return this.totalling(null);
  }

  // At the leader: a place for a network, when its streams on all instances leave room.
  private take(instance: string, network: string): boolean {
    this.forget();
    let held = 0;
    for (const c of this.counts.values()) held += c.byNetwork.get(network) ?? 0;
    if (held >= this.perNetwork) return false;
    const c = this.counts.get(instance) ?? { byNetwork: new Map<string, number>(), seenMs: Date.now() };
    c.byNetwork.set(network, (c.byNetwork.get(network) ?? 0) + 1);
    this.counts.set(instance, c);
    return true;
  }

  private give(instance: string, network: string): void {
    const c = this.counts.get(instance);
    const n = c?.byNetwork.get(network) ?? 0;
    if (!c || n === 0) return;
    if (n === 1) c.byNetwork.delete(network);
    else c.byNetwork.set(network, n - 1);
  }

  private total(): number {
    this.forget();
    let n = 0;
    for (const c of this.counts.values()) for (const k of c.byNetwork.values()) n += k;
    return n;
  }

  private forget(): void {
    const from = Date.now() - GONE_AFTER_MS;
    for (const [instance, c] of this.counts) if (c.seenMs < from && instance !== this.me) this.counts.delete(instance);
  }
}
