import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { StreamMessage } from '../core/records.ts';
import { networkOf } from './shake/address.ts';

const HEARTBEAT_MS = 15_000;
const RETRY_MS = 5_000;
// A client that has this much unsent data (a few hundred messages) is too slow to keep; its browser reconnects by itself.
const MAX_BACKLOG = 64 * 1024;
/** Seconds a refused client is asked to wait before it tries again. */
export const STREAM_RETRY_S = 30;
const FULL = 'Canlı akış şu an dolu; bağlantı birazdan yeniden denenecek.';

/** How many streams may be open: from one network (an IPv4 address, an IPv6 /64) and in all. */
export interface StreamLimits {
  perAddress: number;
  total: number;
  /** The IPv6 prefix length of one client network. */
  v6Bits: number;
}

const HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  Connection: 'keep-alive',
  'X-Accel-Buffering': 'no',
};

/**
 * The server-sent event stream: every open connection gets every message, and a slow one never holds up the
 * rest. Messages are serialised once and written after the current task, so storing an event never waits on
 * the readers.
 */
export class StreamHub {
  private readonly clients = new Set<ServerResponse>();
  // Each network's open streams, oldest first.
  private readonly perNetwork = new Map<string, Set<ServerResponse>>();
  private readonly listeners = new Set<(msg: StreamMessage) => void>();
  private readonly drops = new WeakMap<ServerResponse, () => void>();
  private readonly timer: NodeJS.Timeout;
  private pending: Buffer[] = [];

  constructor(
    private readonly limits: StreamLimits,
    heartbeatMs = HEARTBEAT_MS,
  ) {
    this.timer = setInterval(() => this.queue(': ping\n\n'), heartbeatMs);
    this.timer.unref();
  }

  /** Number of open connections. */
  get size(): number {
    return this.clients.size;
  }

  /**
   * Takes over a request's connection and keeps it open as an event stream, or refuses it with 503 when its
   * network holds its share or all places are taken. When all are taken, a network holding fewer streams than
   * the one holding most gets a place by closing that one's oldest (its browser reconnects), so that a few
   * addresses cannot shut the stream for everyone else.
   */
  attach(req: FastifyRequest, reply: FastifyReply): void {
    const network = networkOf(req.ip, this.limits.v6Bits);
    const room = this.room(network);
    if (room === null) {
      this.refuse(reply);
      return;
    }
    if (room) this.evict(room);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, HEADERS);
    res.write(`retry: ${RETRY_MS}\n\n`);
    this.clients.add(res);
    const mine = this.perNetwork.get(network) ?? new Set<ServerResponse>();
    mine.add(res);
    this.perNetwork.set(network, mine);
    let open = true;
    const drop = () => {
      if (!open) return;
      open = false;
      this.clients.delete(res);
      mine.delete(res);
      if (mine.size === 0 && this.perNetwork.get(network) === mine) this.perNetwork.delete(network);
    };
    this.drops.set(res, drop);
    req.raw.on('close', drop);
    res.on('close', drop);
    res.on('error', drop);
  }

  /** What a GET would start with, without opening anything: the stream's headers, or the 503 when full. */
  probe(req: FastifyRequest, reply: FastifyReply): void {
    if (this.room(networkOf(req.ip, this.limits.v6Bits)) === null) this.refuse(reply);
    else reply.headers(HEADERS).send();
  }

  /** Queues one message for every open connection and hands it to every listener of the server. */
  broadcast(msg: StreamMessage): void {
    this.queue(`data: ${JSON.stringify(msg)}\n\n`);
    for (const listener of this.listeners) listener(msg);
  }

  /** Lets a service of the server follow the messages too; returns the call that stops it. */
  listen(listener: (msg: StreamMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends every open connection and stops the heartbeat. */
  close(): void {
    clearInterval(this.timer);
    this.pending = [];
    for (const res of this.clients) res.end();
    this.clients.clear();
    this.perNetwork.clear();
  }

  // Whether a network may open a stream: undefined when there is a free place, the stream to close for it when
  // all are taken and another network holds more than its fair share, null when it must wait.
  private room(network: string): ServerResponse | undefined | null {
    const held = this.perNetwork.get(network)?.size ?? 0;
    if (held >= this.limits.perAddress) return null;
    if (this.clients.size < this.limits.total) return undefined;
    let most: Set<ServerResponse> | undefined;
    for (const streams of this.perNetwork.values()) if (!most || streams.size > most.size) most = streams;
    // Closing one of a network that holds just one more would only swap the two.
    if (!most || most.size <= held + 1) return null;
    return most.values().next().value ?? null;
  }

  // Ends one stream and gives its place back at once, not only when its connection has closed.
  private evict(res: ServerResponse): void {
    this.drops.get(res)?.();
    res.end();
  }

  private refuse(reply: FastifyReply): void {
    reply.code(503).header('Retry-After', String(STREAM_RETRY_S)).send({ error: FULL });
  }

  private queue(chunk: string): void {
    if (this.pending.length === 0) setImmediate(() => this.flush());
    this.pending.push(Buffer.from(chunk, 'utf8'));
  }

  // One buffer for all connections: messages that arrived together go out in one write each.
  private flush(): void {
    const chunk = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending);
    this.pending = [];
    if (chunk === undefined) return;
    for (const res of this.clients) {
      if (res.writableLength > MAX_BACKLOG) {
        this.clients.delete(res);
        res.destroy();
        continue;
      }
      res.write(chunk);
    }
  }
}
