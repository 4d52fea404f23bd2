import { AckPolicy, type ConsumerMessages, type JsMsg } from '@nats-io/jetstream';
import { createInbox } from '@nats-io/transport-node';
import type { FastifyBaseLogger } from 'fastify';
import type { NotificationEntry, NotificationLog } from '../notifications/log.ts';
import type { PushPayload, PushSender } from '../push/sender.ts';
import type { StoredSubscription } from '../push/subscriptions.ts';
import type { Outgoing, PushWay } from '../push/way.ts';
import { STREAMS, type Bus } from './bus.ts';

const JOBS = 'kaven.push.jobs';
const SENDERS = 'senders';
// Pushes in one job: a share of an alert small enough that a killed instance leaves little to send again.
const PER_JOB = 100;
// Jobs an instance works on at once; the sender's own limits per push service hold beside them.
const AT_ONCE = 8;
// A job not acknowledged this long after its delivery (its instance died) goes to another instance.
const ACK_WAIT_MS = 15_000;
const WORKING_EVERY_MS = 5_000;
// The instance that queued an alert waits this long for the count of pushes accepted, then answers with what it has.
const COUNT_WAIT_MS = 60_000;

/** One share of an alert, as it waits in the queue. */
interface Job {
  ttlS: number;
  pushes: Array<{ sub: StoredSubscription; payload: PushPayload; log: number | null }>;
  /** Where the instance that queued it hears how many were accepted. */
  report: string;
}

const nanos = (ms: number) => ms * 1_000_000;

/**
 * Pushes through JetStream's work queue: an alert is split into jobs, each taken by one instance (this one
 * included), acknowledged once the push services answered, so that the jobs of an instance killed mid-way
 * go to the others; a push may thus go out twice, which the notification's tag hides. The log entries are
 * written when the alert is queued and count each accepted push as it is reported.
 */
export class PushQueue implements PushWay {
  private messages: ConsumerMessages | null = null;
  private working = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly bus: Bus,
    private readonly sender: PushSender,
    private readonly log: NotificationLog,
    private readonly logger: FastifyBaseLogger,
  ) {}

  async send(pushes: Outgoing[], entries: NotificationEntry[], ttlS: number): Promise<number> {
    const ids = await Promise.all(entries.map((e) => this.log.open(e)));
    const report = createInbox();
    const jobs: Job[] = [];
    for (let i = 0; i < pushes.length; i += PER_JOB) {
      const share = pushes.slice(i, i + PER_JOB).map((p) => ({ sub: p.sub, payload: p.payload, log: p.entry === null ? null : ids[p.entry]! }));
      jobs.push({ ttlS, pushes: share, report });
    }
    if (jobs.length === 0) return 0;
    let accepted = 0;
    let done = 0;
    const counted = this.bus.nc.subscribe(report, { max: jobs.length, timeout: COUNT_WAIT_MS });
    const all = (async () => {
      try {
        for await (const m of counted) {
          accepted += m.json<{ accepted: number }>().accepted;
          if (++done === jobs.length) break;
        }
      } catch (err) {
        this.logger.warn({ err, done, jobs: jobs.length }, 'not every push job reported in time');
      }
    })();
    await this.bus.nc.flush();
    // All jobs leave in one write, before any of them can be taken: an instance killed once the first push went out
    // must not have kept the later jobs of the alert unpublished.
    await Promise.all(jobs.map((job) => this.bus.js.publish(JOBS, JSON.stringify(job))));
    await all;
    return accepted;
  }

  /** Starts taking jobs of every instance's alerts. */
  async start(): Promise<void> {
    const jsm = this.bus.jsm;
    const config = { durable_name: SENDERS, ack_policy: AckPolicy.Explicit, ack_wait: nanos(ACK_WAIT_MS), max_ack_pending: 10_000 };
    try {
      await jsm.consumers.info(STREAMS.push.name, SENDERS);
    } catch {
      await jsm.consumers.add(STREAMS.push.name, config).catch(() => jsm.consumers.info(STREAMS.push.name, SENDERS));
    }
    const consumer = await this.bus.js.consumers.get(STREAMS.push.name, SENDERS);
    const messages = await consumer.consume({ max_messages: AT_ONCE });
    this.messages = messages;
    void (async () => {
      for await (const m of messages) {
        if (this.working >= AT_ONCE) await new Promise<void>((r) => this.waiting.push(r));
        this.working += 1;
        void this.work(m).finally(() => {
          this.working -= 1;
          this.waiting.shift()?.();
        });
      }
    })();
  }

  /** Stops taking jobs; those taken and not acknowledged go to another instance in time. */
  async stop(): Promise<void> {
    await this.messages?.close();
  }

  private async work(m: JsMsg): Promise<void> {
    const busy = setInterval(() => m.working(), WORKING_EVERY_MS);
    try {
      const job = m.json<Job>();
      const bySub = new Map(job.pushes.map((p) => [p.sub.id, p]));
      const accepted = await this.sender.send(
        job.pushes.map((p) => p.sub),
        (s) => bySub.get(s.id)!.payload,
        job.ttlS,
      );
      const perLog = new Map<number, number>();
      for (const s of accepted) {
        const log = bySub.get(s.id)!.log;
        if (log !== null) perLog.set(log, (perLog.get(log) ?? 0) + 1);
      }
      for (const [id, n] of perLog) await this.log.addRecipients(id, n);
      this.bus.nc.publish(job.report, JSON.stringify({ accepted: accepted.length }));
      m.ack();
    } catch (err) {
      this.logger.error({ err }, 'push job failed; it goes to another instance');
      m.nak();
    } finally {
      clearInterval(busy);
    }
  }
}
