import type { FastifyBaseLogger } from 'fastify';
import { request, type Agent } from 'node:https';
import type { Socket } from 'node:net';
import { generateRequestDetails } from 'web-push';
import { RefusedAddress, type PushAgents } from './endpoints.ts';
import { Failures } from './failures.ts';
import { runByKey } from './queues.ts';
import type { StoredSubscription, Subscriptions } from './subscriptions.ts';
import { VapidTokens, type VapidKeys } from './vapid.ts';

/** The push payload the service worker reads. */
export interface PushPayload {
  title: string;
  body: string;
  url?: string;
  /** The same for every push of one alert or event: a second one of it replaces the first unseen. */
  tag?: string;
}

/** What the sender needs. */
export interface SenderDeps {
  subscriptions: Subscriptions;
  keys: VapidKeys;
  /** The contact in every VAPID token (an https: or mailto: address). */
  subject: string;
  agents: PushAgents;
  log: FastifyBaseLogger;
  now: () => number;
}

/** Pushes in flight at once in all, and to one push service: a service that hangs holds only its own share. */
export const IN_FLIGHT = 400;
export const IN_FLIGHT_PER_SERVICE = 100;
// A push service answers within a second as a rule; one that has not even accepted the connection by then is not there.
const CONNECT_TIMEOUT_MS = 3000;
const ANSWER_TIMEOUT_MS = 10_000;
// After this many sends in a row to one service that failed on the way, with none delivered, the rest of that
// service's queue waits for the next alert.
const SERVICE_GIVES_UP_AFTER = 8;
// Connections that have finished their handshake: a request handed one of them waits for no connect.
const connected = new WeakSet<Socket>();
// Push services answer with a few bytes; more is not read.
const MAX_ANSWER_BYTES = 16 * 1024;

/** How one push ended. */
type Outcome =
  /** the push service took it */
  | { kind: 'sent' }
  /** the subscription is gone (404, 410) */
  | { kind: 'gone'; status: number }
  /** the push service refused this subscription's push (another 4xx), or its address may not be used */
  | { kind: 'refused'; status?: number; reason: string }
  /** no answer, or a failure of the push service itself (5xx, 429) */
  | { kind: 'failed'; status?: number; reason: string }
  /** not tried: its push service failed every push of this send so far */
  | { kind: 'skipped' };

interface Job {
  sub: StoredSubscription;
  text: string;
  service: string;
}

/**
 * Sends encrypted, VAPID-signed pushes with `Urgency: high`, many at once and each push service on a queue of
 * its own, so that unreachable endpoints delay nobody else. 404 and 410 delete a subscription; one that keeps
 * failing is left out for a while and at last deleted (see `Failures`).
 */
export class PushSender {
  private readonly failures: Failures;
  private readonly tokens: VapidTokens;

  constructor(private readonly deps: SenderDeps) {
    this.failures = new Failures(deps.now);
    this.tokens = new VapidTokens(deps.keys, deps.subject);
  }

  /**
   * Sends a payload (the same, or one made per subscription) to each subscription that is not being left out,
   * kept by the push service for `ttlS` seconds; resolves to those the push service accepted.
   */
  async send(subs: StoredSubscription[], payload: PushPayload | ((sub: StoredSubscription) => PushPayload), ttlS: number): Promise<StoredSubscription[]> {
    const textFor = (s: StoredSubscription): string => JSON.stringify(typeof payload === 'function' ? payload(s) : payload);
    const startedMs = this.deps.now();
    const due = subs.filter((s) => this.failures.due(s.id));
    const outcomes = await this.run(due.map((sub) => ({ sub, text: textFor(sub), service: serviceOf(sub.endpoint) })), ttlS);
    const accepted: StoredSubscription[] = [];
    for (const [i, sub] of due.entries()) {
      const o = outcomes[i]!;
      if (o.kind === 'sent') accepted.push(sub);
      await this.settle(sub, o, startedMs);
    }
    return accepted;
  }

  // Runs the pushes by service; a service that failed on the way too often in a row, delivering nothing, is given up on.
  private run(jobs: Job[], ttlS: number): Promise<Outcome[]> {
    const failedInRow = new Map<string, number>();
    const answered = new Set<string>();
    const push = async (job: Job): Promise<Outcome> => {
      const o = await this.pushOne(job, ttlS);
      failedInRow.set(job.service, o.kind === 'failed' ? (failedInRow.get(job.service) ?? 0) + 1 : 0);
      if (o.kind !== 'failed') answered.add(job.service);
      if (o.kind === 'sent') this.failures.serviceWorks(job.service);
      return o;
    };
    const giveUp = (service: string): Outcome | undefined =>
      !answered.has(service) && (failedInRow.get(service) ?? 0) >= SERVICE_GIVES_UP_AFTER ? { kind: 'skipped' } : undefined;
    return runByKey(jobs, (j) => j.service, { total: IN_FLIGHT, perKey: IN_FLIGHT_PER_SERVICE }, push, giveUp);
  }

  private async pushOne(job: Job, ttlS: number): Promise<Outcome> {
    const { sub, text } = job;
    let agent: Agent;
    let details: ReturnType<typeof generateRequestDetails>;
    const endpoint = new URL(sub.endpoint);
    try {
      agent = this.deps.agents.for(endpoint);
      details = generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, text, {
        // No key details: the library would sign a token for every push (none is set for it globally either).
        headers: { Authorization: this.tokens.authorization(endpoint.origin) },
        TTL: ttlS,
        urgency: 'high',
      });
    } catch (err) {
      return { kind: 'refused', reason: reasonOf(err) };
    }
    return exchange(endpoint, agent, details.headers as Record<string, string | number>, details.body);
  }

  // Books one outcome. The endpoint is a capability of the subscriber: the log names the subscription by its number only.
  private async settle(sub: StoredSubscription, o: Outcome, startedMs: number): Promise<void> {
    const { subscriptions, log } = this.deps;
    if (o.kind === 'sent') return this.failures.clear(sub.id);
    if (o.kind === 'skipped') return;
    if (o.kind === 'gone') {
      await subscriptions.delete(sub.id);
      this.failures.clear(sub.id);
      log.info({ subscription: sub.id, status: o.status }, 'push subscription gone; deleted');
      return;
    }
    // A failure at a service that delivered to others lately is this subscription's own; one of a service that
    // is down for everyone (or of our own connection) counts against nobody.
    const own = o.kind === 'refused' || this.failures.serviceWorkedAround(serviceOf(sub.endpoint), startedMs);
    const drop = own && this.failures.fail(sub.id);
    log.warn({ subscription: sub.id, status: o.status, reason: o.reason.slice(0, 200), own }, drop ? 'push keeps failing; subscription deleted' : 'push not delivered');
    if (drop) await subscriptions.delete(sub.id);
  }
}

// One POST to a push service, with a time for the connection and one for the whole exchange.
function exchange(endpoint: URL, agent: Agent, headers: Record<string, string | number>, body: Buffer | null): Promise<Outcome> {
  return new Promise<Outcome>((resolve) => {
    let connectTimer: NodeJS.Timeout | undefined;
    let settled = false;
    const end = (o: Outcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(answerTimer);
      clearTimeout(connectTimer);
      resolve(o);
    };
    const req = request(endpoint, { method: 'POST', agent, headers }, (res) => {
      const status = res.statusCode ?? 0;
      let read = 0;
      res.on('data', (chunk: Buffer) => {
        read += chunk.length;
        if (read > MAX_ANSWER_BYTES) res.destroy();
      });
      res.on('error', () => undefined);
      res.on('close', () => {
        // Redirects are never followed: a push service has no reason to send one.
        if (status >= 200 && status < 300) end({ kind: 'sent' });
        else if (status === 404 || status === 410) end({ kind: 'gone', status });
        else if (status >= 400 && status < 500 && status !== 429) end({ kind: 'refused', status, reason: `HTTP ${status}` });
        else end({ kind: 'failed', status, reason: `HTTP ${status}` });
      });
    });
    const answerTimer = setTimeout(() => req.destroy(new Error('no answer in time')), ANSWER_TIMEOUT_MS);
    req.on('socket', (socket) => {
      if (req.reusedSocket || connected.has(socket)) return;
      connectTimer = setTimeout(() => req.destroy(new Error('could not connect in time')), CONNECT_TIMEOUT_MS);
      socket.once('secureConnect', () => {
        connected.add(socket);
        clearTimeout(connectTimer);
      });
    });
    req.on('error', (err) => end(err instanceof RefusedAddress ? { kind: 'refused', reason: err.message } : { kind: 'failed', reason: reasonOf(err) }));
    req.end(body);
  });
}

/** The push service of an endpoint (its origin); an endpoint that is no address is a service of its own. */
function serviceOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return endpoint;
  }
}

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
