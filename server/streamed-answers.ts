import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { createGunzip, createGzip, gzip } from 'node:zlib';
import type { Shared, SharedOp } from './cluster/shared.ts';
import { CostBudget } from './cost-budget.ts';
import { accepts, holdsTag } from './reply-cache.ts';
import { networkOf } from './shake/address.ts';

/** What the answers are made from: a number that grows with each change, and which origin times a change touched. */
export interface ChangeLog {
  readonly revision: number;
  touchedSince(revision: number, fromMs: number, toMs: number): boolean;
}

/** One answer drawn from the archive. */
export interface AnswerPlan {
  /** Requests with the same key get the same answer. */
  key: string;
  /** The origin times the answer reads: a change there ends a kept copy. */
  fromMs: number;
  toMs: number;
  type: string;
  /** The answer's text piece by piece, each piece one read of the archive; nothing at all when there is no data. */
  pieces: () => AsyncGenerator<string, void>;
  /** Answers a request whose selection holds no data. */
  empty: (reply: FastifyReply) => FastifyReply;
  /** Answers a network that must wait this many seconds. */
  refuse: (reply: FastifyReply, waitS: number) => FastifyReply;
}

/** How answers are kept and paid for. */
export interface StreamedAnswersOptions {
  changes: ChangeLog;
  /** Processor time (ms) one client network may spend making answers per minute. */
  budgetMs: number;
  /** Where the budgets live, so that they hold for every instance together. */
  shared: Shared;
  v6Bits: number;
  now: () => number;
  /** How long an untouched answer is kept at most. */
  keepMs?: number;
  /** Compressed bytes kept in all, and of one answer (larger ones are streamed and not kept). */
  maxBytes?: number;
  maxAnswerBytes?: number;
}

interface Kept {
  /** The compressed body; none for a selection without data. */
  gzip: Buffer | undefined;
  etag: string;
  type: string;
  madeMs: number;
  /** The revision up to which no change touched it. */
  revision: number;
  fromMs: number;
  toMs: number;
}

const BUDGET_WINDOW_MS = 60_000;
// Characters of text an answer may reach within its first reads and still go out whole.
const WHOLE_BELOW = 256 * 1024;
const gzipped = promisify(gzip);
// Answers of one network made at once; further ones wait their turn, and past a queue this long are refused.
const RUNNING_PER_NETWORK = 2;
const WAITING_PER_NETWORK = 32;

/**
 * Archive answers that are streamed as they are read, compressed once and kept until a change touches what they
 * read. Making one costs the client network the processor time its reads and formatting take; a kept one costs nothing.
 */
export class StreamedAnswers {
  private readonly waitS: SharedOp<{ network: string }, number>;
  private readonly charge: SharedOp<{ network: string; ms: number }, null>;
  private readonly kept = new Map<string, Kept>();
  private keptBytes = 0;
  private readonly making = new Map<string, Promise<void>>();
  private readonly running = new Map<string, number>();
  private readonly waiting = new Map<string, Array<() => void>>();
  private readonly keepMs: number;
  private readonly maxBytes: number;
  private readonly maxAnswerBytes: number;

  constructor(private readonly opts: StreamedAnswersOptions) {
    const budget = new CostBudget(opts.budgetMs, BUDGET_WINDOW_MS, opts.now);
    this.waitS = opts.shared.define('archive.wait', (a: { network: string }) => budget.waitS(a.network));
    this.charge = opts.shared.define('archive.charge', (a: { network: string; ms: number }) => {
      budget.charge(a.network, a.ms);
      return null;
    });
    this.keepMs = opts.keepMs ?? 600_000;
    this.maxBytes = opts.maxBytes ?? 16 * 2 ** 20;
    this.maxAnswerBytes = opts.maxAnswerBytes ?? 2 * 2 ** 20;
  }

  /** Sends the answer of a plan: the kept copy, the one being made once it is ready, or a new one. */
  async send(req: FastifyRequest, reply: FastifyReply, plan: AnswerPlan): Promise<FastifyReply> {
    const hit = this.keptAnswer(plan.key);
    if (hit) return this.sendKept(req, reply, hit, plan);
    const pending = this.making.get(plan.key);
    if (pending) {
      await pending;
      const made = this.keptAnswer(plan.key);
      if (made) return this.sendKept(req, reply, made, plan);
    }
    // Marked as in the making before any wait, so that requests at the same moment share it.
    let done = (): void => undefined;
    const made = new Promise<void>((resolve) => (done = resolve));
    this.making.set(plan.key, made);
    const settle = () => {
      if (this.making.get(plan.key) === made) this.making.delete(plan.key);
      done();
    };
    const network = networkOf(req.ip, this.opts.v6Bits);
    if (!(await this.turn(network))) {
      settle();
      return plan.refuse(reply, 1);
    }
    const waitS = await this.waitS({ network }).catch((err: unknown) => {
      this.release(network);
      settle();
      throw err;
    });
    if (waitS > 0) {
      this.release(network);
      settle();
      return plan.refuse(reply, waitS);
    }
    return this.make(req, reply, plan, network, settle);
  }

  private keptAnswer(key: string): Kept | undefined {
    const k = this.kept.get(key);
    if (!k) return undefined;
    const revision = this.opts.changes.revision;
    if (this.opts.now() - k.madeMs >= this.keepMs || this.opts.changes.touchedSince(k.revision, k.fromMs, k.toMs)) {
      this.drop(key);
      return undefined;
    }
    k.revision = revision;
    // Most recently used last, so that the oldest use goes first when room is needed.
    this.kept.delete(key);
    this.kept.set(key, k);
    return k;
  }

  private sendKept(req: FastifyRequest, reply: FastifyReply, k: Kept, plan: AnswerPlan): FastifyReply {
    if (!k.gzip) return plan.empty(reply);
    reply.type(k.type).header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
    if (!accepts(req.headers['accept-encoding'], 'gzip')) return reply.send(Readable.from([k.gzip]).pipe(createGunzip()));
    reply.header('ETag', k.etag);
    if (holdsTag(req.headers['if-none-match'], k.etag)) return reply.code(304).send();
    return reply.header('Content-Encoding', 'gzip').send(k.gzip);
  }

  private async make(req: FastifyRequest, reply: FastifyReply, plan: AnswerPlan, network: string, settle: () => void): Promise<FastifyReply> {
    const revision = this.opts.changes.revision;
    let finished = false;
    // Booked once the answer is made: the budget is looked at only before an answer is begun.
    let spentMs = 0;
    const finish = () => {
      if (finished) return;
      finished = true;
      void this.charge({ network, ms: spentMs }).catch(() => undefined);
      this.release(network);
      settle();
    };
    const gen = plan.pieces();
    // Only the reading and formatting count, not the waits for a slow reader.
    const step = async () => {
      const t0 = performance.now();
      try {
        return await gen.next();
      } finally {
        spentMs += performance.now() - t0;
      }
    };

    // An answer that is whole within its first reads goes out in one piece, compressed in one go off the main
    // thread, with a validator; a longer one is streamed as it is read.
    const head: string[] = [];
    let headLength = 0;
    let r: IteratorResult<string, void>;
    try {
      do {
        r = await step();
        if (!r.done) {
          head.push(r.value);
          headLength += r.value.length;
        }
      } while (!r.done && headLength < WHOLE_BELOW);
    } catch (err) {
      finish();
      throw err;
    }
    if (r.done) {
      try {
        if (head.length === 0) {
          this.keep(plan, revision, undefined);
          return plan.empty(reply);
        }
        // Bytes from here on, and the text let go: held over the compression, the text of every answer in the
        // making outlived the young generation and the heap grew by all of them.
        const body = Buffer.from(head.splice(0).join(''));
        const kept = this.keep(plan, revision, await gzipped(body));
        if (kept && accepts(req.headers['accept-encoding'], 'gzip')) return this.sendKept(req, reply, kept, plan);
        return reply.type(plan.type).header('Cache-Control', 'no-cache').send(body);
      } finally {
        finish();
      }
    }
    async function* all(): AsyncGenerator<string, void> {
      yield* head;
      for (let r = await step(); !r.done; r = await step()) yield r.value;
    }
    const source = Readable.from(all(), { objectMode: false });
    const gzip = createGzip();
    const parts: Buffer[] = [];
    let size = 0;
    gzip.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= this.maxAnswerBytes) parts.push(chunk);
    });
    gzip.on('end', () => {
      if (size <= this.maxAnswerBytes) this.keep(plan, revision, Buffer.concat(parts));
    });
    // Whichever side stops first, the other goes too; the making ends once the compressed copy is done or gone.
    gzip.on('close', () => {
      if (!source.readableEnded) source.destroy();
      finish();
    });
    source.on('close', () => {
      if (!source.readableEnded) gzip.destroy();
    });
    source.on('error', (err) => req.log.error({ err }, 'archive answer failed'));
    source.pipe(gzip);
    reply.type(plan.type).header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
    if (accepts(req.headers['accept-encoding'], 'gzip')) return reply.header('Content-Encoding', 'gzip').send(gzip);
    return reply.send(source);
  }

  // Keeps an answer made from the data of `revision`, unless a change since touched what it read.
  private keep(plan: AnswerPlan, revision: number, gzip: Buffer | undefined): Kept | undefined {
    const bytes = gzip?.length ?? 0;
    if (bytes > this.maxAnswerBytes || this.opts.changes.touchedSince(revision, plan.fromMs, plan.toMs)) return undefined;
    this.drop(plan.key);
    const etag = `"${createHash('sha256')
      .update(gzip ?? '')
      .digest('base64url')
      .slice(0, 27)}"`;
    const kept = { gzip, etag, type: plan.type, madeMs: this.opts.now(), revision, fromMs: plan.fromMs, toMs: plan.toMs };
    this.kept.set(plan.key, kept);
    this.keptBytes += bytes;
    while (this.keptBytes > this.maxBytes) this.drop(this.kept.keys().next().value!);
    return kept;
  }

  private drop(key: string): void {
    const k = this.kept.get(key);
    if (!k) return;
    this.kept.delete(key);
    this.keptBytes -= k.gzip?.length ?? 0;
  }

  // A place among the answers a network has in the making; false when too many already wait for one.
  private async turn(network: string): Promise<boolean> {
    const running = this.running.get(network) ?? 0;
    if (running < RUNNING_PER_NETWORK) {
      this.running.set(network, running + 1);
      return true;
    }
    const line = this.waiting.get(network) ?? [];
    if (line.length >= WAITING_PER_NETWORK) return false;
    this.waiting.set(network, line);
    await new Promise<void>((resolve) => line.push(resolve));
    return true;
  }

  private release(network: string): void {
    const line = this.waiting.get(network);
    const next = line?.shift();
    if (line && line.length === 0) this.waiting.delete(network);
    if (next) return next();
    const running = (this.running.get(network) ?? 1) - 1;
    if (running > 0) this.running.set(network, running);
    else this.running.delete(network);
  }
}
