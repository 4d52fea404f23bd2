import { DeliverPolicy, type ConsumerMessages } from '@nats-io/jetstream';
import type { FastifyBaseLogger } from 'fastify';
import type { FeltChange, FeltService, FeltSpread } from '../felt/service.ts';
import { STREAMS, type Bus } from './bus.ts';

const CHANGES = 'kaven.felt.changes';

/**
 * The felt maps of every instance kept alike: the instance that takes a report publishes the change it made
 * to its event's map, and every instance (itself included, which has it already) puts it into its own, in
 * the stream's one order, so that a report counts on every instance at once; the leader tells the pages.
 */
export class ClusterFeltMaps implements FeltSpread {
  private messages: ConsumerMessages | null = null;

  constructor(
    private readonly bus: Bus,
    private readonly felt: FeltService,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Follows the changes from now on: what came before is in the database, where a map is read from. */
  async start(): Promise<void> {
    const consumer = await this.bus.js.consumers.get(STREAMS.felt.name, { deliver_policy: DeliverPolicy.New });
    const messages = await consumer.consume();
    this.messages = messages;
    void (async () => {
      for await (const m of messages) {
        try {
          await this.felt.apply(m.json<FeltChange>());
        } catch (err) {
          this.log.error({ err, seq: m.seq }, 'felt change not applied');
        }
      }
    })();
  }

  async stop(): Promise<void> {
    await this.messages?.close();
  }

  send(change: FeltChange): void {
    this.bus.js.publish(CHANGES, JSON.stringify(change)).catch((err: unknown) => this.log.error({ err, event: change.eventId }, 'felt change not published'));
  }
}
