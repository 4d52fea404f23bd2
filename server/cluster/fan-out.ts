import { DeliverPolicy, type ConsumerMessages, type JsMsg } from '@nats-io/jetstream';
import type { FastifyBaseLogger } from 'fastify';
import type { StreamMessage } from '../../core/records.ts';
import type { HeldAlert } from '../shake/index.ts';
import type { FanOut, StreamHub } from '../stream.ts';
import { RESUME_WINDOW_MS } from '../stream-window.ts';
import { STREAMS, type Bus } from './bus.ts';

const PAGES = 'kaven.fanout.page';
const HELD = 'kaven.fanout.held';
// Catching up with the window at the start takes a moment; one that takes longer has lost the stream.
const CATCH_UP_MS = 30_000;

/**
 * The stream messages of the whole cluster through one JetStream stream: the instance that has a message
 * publishes it, and every instance (itself included) delivers the stream's messages to its pages in the
 * stream's one order, numbered by their sequence, so that a page may resume on any of them. The kept test
 * alerts of the phones go the same way.
 */
export class ClusterFanOut implements FanOut {
  private messages: ConsumerMessages | null = null;

  constructor(
    private readonly bus: Bus,
    private readonly hub: StreamHub,
    private readonly keepHeld: (alert: HeldAlert) => void,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Reads the last ten minutes into the hub and follows the stream from there; resolves once caught up. */
  async start(): Promise<void> {
    const info = await this.bus.jsm.streams.info(STREAMS.fanOut.name);
    // Numbers count within the stream, which a new one starts again: its creation names the sequence.
    this.hub.useFanOut(this, Date.parse(info.created));
    const consumer = await this.bus.js.consumers.get(STREAMS.fanOut.name, {
      deliver_policy: DeliverPolicy.StartTime,
      opt_start_time: new Date(Date.now() - RESUME_WINDOW_MS).toISOString(),
    });
    let left = (await consumer.info()).num_pending;
    let caughtUp!: () => void;
    const ready = new Promise<void>((resolve) => (caughtUp = resolve));
    if (left === 0) caughtUp();
    const messages = await consumer.consume();
    this.messages = messages;
    void (async () => {
      for await (const m of messages) {
        this.take(m);
        if (--left === 0) caughtUp();
      }
    })();
    const timer = setTimeout(() => caughtUp(), CATCH_UP_MS);
    await ready;
    clearTimeout(timer);
  }

  /** Stops following the stream. */
  async stop(): Promise<void> {
    await this.messages?.close();
  }

  send(msg: StreamMessage): void {
    this.bus.js.publish(PAGES, JSON.stringify(msg)).catch((err: unknown) => this.log.error({ err }, 'stream message not published'));
  }

  /** Keeps a test alert for the phones on every instance. */
  hold(alert: HeldAlert): void {
    this.bus.js.publish(HELD, JSON.stringify(alert)).catch((err: unknown) => this.log.error({ err }, 'test alert not published'));
  }

  private take(m: JsMsg): void {
    try {
      if (m.subject === PAGES) this.hub.deliver(m.seq, m.json<StreamMessage>(), Number(m.timestampNanos / 1_000_000n));
      else if (m.subject === HELD) this.keepHeld(m.json<HeldAlert>());
    } catch (err) {
      this.log.error({ err, seq: m.seq }, 'stream message not delivered');
    }
  }
}
