import type { Msg, NatsConnection, Subscription } from '@nats-io/transport-node';
import { RequestError } from '@nats-io/transport-node';
import type { FastifyBaseLogger } from 'fastify';
import { HttpError } from '../errors.ts';
import type { Shared, SharedOp } from './shared.ts';

const SUBJECT = 'kaven.lead';
// An answer comes within milliseconds; one that takes this long comes from a leader that is going.
const CALL_TIMEOUT_MS = 5_000;
// While no instance leads (a hand-over takes seconds), a call is tried again for this long before it is refused.
const WAIT_FOR_LEAD_MS = 3_000;
const RETRY_MS = 100;
const NO_LEAD = 'Sunucu şu an bu isteği işleyemiyor; lütfen birkaç saniye sonra yeniden deneyin.';
const NO_LEAD_RETRY_S = 5;

type Answer = { ok: unknown } | { refused: { status: number; message: string; retryAfterS?: number } } | { failed: string };

type Handler = (args: unknown) => unknown;

// JSON has no `undefined`: an operation without an answer sends null.
function answerOf(value: unknown): Answer {
  return { ok: value ?? null };
}

function failureOf(err: unknown): Answer {
  if (err instanceof HttpError) return { refused: { status: err.statusCode, message: err.message, ...(err.retryAfterS === undefined ? {} : { retryAfterS: err.retryAfterS }) } };
  return { failed: err instanceof Error ? err.message : String(err) };
}

/**
 * The shared state of a cluster: each operation runs at the instance that leads, which alone answers the
 * operations' subject while it leads; the others ask it over NATS. A refusal (429, 409…) comes back as it was
 * thrown there.
 */
export class LeadCalls implements Shared {
  private readonly handlers = new Map<string, Handler>();
  private serving: Subscription | null = null;

  constructor(
    private readonly nc: NatsConnection,
    private readonly log: FastifyBaseLogger,
  ) {}

  define<A, R>(name: string, run: (args: A) => R | Promise<R>): SharedOp<A, R> {
    this.handlers.set(name, run as Handler);
    return (args: A) => this.call(name, args) as Promise<R>;
  }

  /** Starts answering the operations: this instance leads now. */
  serve(): void {
    if (this.serving) return;
    this.serving = this.nc.subscribe(`${SUBJECT}.>`, { callback: (err, msg) => (err ? this.log.warn({ err }, 'lead calls stopped') : void this.answer(msg)) });
  }

  /** Stops answering them: another instance may lead now. */
  async unserve(): Promise<void> {
    const s = this.serving;
    this.serving = null;
    await s?.drain();
  }

  private async answer(msg: Msg): Promise<void> {
    const handler = this.handlers.get(msg.subject.slice(SUBJECT.length + 1));
    let answer: Answer;
    try {
      if (!handler) throw new Error(`no shared operation ${msg.subject}`);
      answer = answerOf(await handler(msg.json()));
    } catch (err) {
      answer = failureOf(err);
    }
    msg.respond(JSON.stringify(answer));
  }

  private async call(name: string, args: unknown): Promise<unknown> {
    const until = Date.now() + WAIT_FOR_LEAD_MS;
    for (;;) {
      let msg: Msg;
      try {
        msg = await this.nc.request(`${SUBJECT}.${name}`, JSON.stringify(args ?? null), { timeout: CALL_TIMEOUT_MS });
      } catch (err) {
        if (err instanceof RequestError && err.isNoResponders() && Date.now() < until) {
          await new Promise((r) => setTimeout(r, RETRY_MS));
          continue;
        }
        this.log.warn({ err, operation: name }, 'no leading instance answered');
        throw new HttpError(503, NO_LEAD, NO_LEAD_RETRY_S);
      }
      const answer = msg.json<Answer>();
      if ('ok' in answer) return answer.ok;
      if ('refused' in answer) throw new HttpError(answer.refused.status, answer.refused.message, answer.refused.retryAfterS);
      throw new Error(`shared operation ${name} failed at the leading instance: ${answer.failed}`);
    }
  }
}
