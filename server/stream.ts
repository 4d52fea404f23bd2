import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { StreamMessage } from '../core/records.ts';
import { networkOf } from './shake/address.ts';
import { eventId, RecentMessages, resumeFrom } from './stream-window.ts';
import { StreamWriters } from './stream-writers.ts';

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

const CRLF = Buffer.from('\r\n');

// One chunk of HTTP/1.1's chunked transfer coding, as the response would frame it.
function chunked(bytes: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, CRLF]);
}

/** Carries a message to the streams of every instance (this one's included), which `deliver` it in one order. */
export interface FanOut {
  send(msg: StreamMessage): void;
}

/** The streams of all instances together, where a network's share holds for them all (a cluster's leader counts them). */
export interface StreamCensus {
  /** Takes a place for a stream of the network; false when its streams on all instances fill its share. */
  open(network: string): Promise<boolean>;
  /** Gives a place back. */
  close(network: string): void;
  /** The open streams of all instances. */
  openStreams(): Promise<number>;
}

// One message waiting for the next write; heartbeats have no number.
interface Pending {
  n: number | null;
  bytes: Buffer;
  atMs: number;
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
 * the readers. Each carries an event id; a reconnecting page that names the last one it got is sent what it
 * missed within the last ten minutes first.
 */
export class StreamHub {
  private readonly clients = new Set<ServerResponse>();
  // Each network's open streams, oldest first.
  private readonly perNetwork = new Map<string, Set<ServerResponse>>();
  private readonly listeners = new Set<(msg: StreamMessage) => void>();
  private readonly followers = new Set<(msg: StreamMessage) => void>();
  private readonly drops = new WeakMap<ServerResponse, () => void>();
  // Streams that came back with a number this instance has not sent yet: nothing up to it goes to them again.
  private readonly ahead = new Map<ServerResponse, number>();
  private readonly recent: RecentMessages;
  private readonly writers = new StreamWriters();
  private readonly timer: NodeJS.Timeout;
  private pending: Pending[] = [];
  private fanOut: FanOut | null = null;
  private census: StreamCensus | null = null;
  // A single server's own sequence: numbered from its start, so that a restart begins a later one.
  private epoch = Date.now();
  private sent = 0;

  constructor(
    private readonly limits: StreamLimits,
    heartbeatMs = HEARTBEAT_MS,
  ) {
    this.recent = new RecentMessages(Date.now);
    this.timer = setInterval(() => this.queue(null, Buffer.from(': ping\n\n')), heartbeatMs);
    this.timer.unref();
  }

  /** From now on messages go through `fanOut`, which delivers them numbered in the sequence `epoch`. */
  useFanOut(fanOut: FanOut, epoch: number): void {
    this.fanOut = fanOut;
    this.epoch = epoch;
  }

  /** From now on a network's share counts its streams on every instance, as `census` counts them. */
  useCensus(census: StreamCensus): void {
    this.census = census;
  }

  /** Number of open connections here. */
  get size(): number {
    return this.clients.size;
  }

  /** Number of open streams of the whole service (of every instance). */
  openStreams(): Promise<number> {
    return this.census ? this.census.openStreams() : Promise.resolve(this.clients.size);
  }

  /** How many streams each network holds here. */
  byNetwork(): Map<string, number> {
    return new Map([...this.perNetwork].map(([network, streams]) => [network, streams.size]));
  }

  /**
   * Takes over a request's connection and keeps it open as an event stream, or refuses it with 503 when its
   * network holds its share or all places are taken. When all are taken, a network holding fewer streams than
   * the one holding most gets a place by closing that one's oldest (its browser reconnects), so that a few
   * addresses cannot shut the stream for everyone else. `lastEventId` names the last message the page got.
   */
  async attach(req: FastifyRequest, reply: FastifyReply, lastEventId?: string): Promise<void> {
    const network = networkOf(req.ip, this.limits.v6Bits);
    // Without an answer (instances handing the lead over) a stream is let in: better one too many than a page without.
    if (this.room(network) === null || (this.census && !(await this.census.open(network).catch(() => true)))) {
      this.refuse(reply);
      return;
    }
    // Looked at again: other streams may have come, or the page gone, while the census answered.
    const room = this.room(network);
    if (room === null || req.raw.socket.destroyed) {
      this.census?.close(network);
      if (room === null) this.refuse(reply);
      return;
    }
    if (room) this.evict(room);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, HEADERS);
    const resume = resumeFrom(lastEventId, this.epoch, this.recent.last);
    // A fresh stream is told where it stands, so that even a page that has had no message yet can resume.
    const start = resume.kind === 'fresh' ? `id: ${eventId(this.epoch, this.recent.last)}\n` : '';
    res.write(`retry: ${RETRY_MS}\n${start}\n`);
    if (resume.kind === 'replay') res.write(this.recent.after(resume.after));
    else if (resume.kind === 'ahead') this.ahead.set(res, resume.after);
    this.clients.add(res);
    this.writers.prepare(this.clients.size);
    const mine = this.perNetwork.get(network) ?? new Set<ServerResponse>();
    mine.add(res);
    this.perNetwork.set(network, mine);
    let open = true;
    const drop = () => {
      if (!open) return;
      open = false;
      this.clients.delete(res);
      this.ahead.delete(res);
      mine.delete(res);
      if (mine.size === 0 && this.perNetwork.get(network) === mine) this.perNetwork.delete(network);
      this.census?.close(network);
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

  /** Sends one message to every open stream (of every instance) and hands it to every listener of this server. */
  broadcast(msg: StreamMessage): void {
    if (this.fanOut) this.fanOut.send(msg);
    else this.deliver(++this.sent, msg, Date.now());
    for (const listener of this.listeners) listener(msg);
  }

  /** Queues message number `n` of the current sequence, first sent at `atMs`, for every open connection here. */
  deliver(n: number, msg: StreamMessage, atMs: number): void {
    const bytes = Buffer.from(`id: ${eventId(this.epoch, n)}\ndata: ${JSON.stringify(msg)}\n\n`, 'utf8');
    this.queue(n, bytes, atMs);
    for (const follower of this.followers) follower(msg);
  }

  /** Lets a service of the server follow the messages it sends itself; returns the call that stops it. */
  listen(listener: (msg: StreamMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Lets a service follow every message that reaches this instance's streams, from wherever it was sent. */
  follow(follower: (msg: StreamMessage) => void): () => void {
    this.followers.add(follower);
    return () => this.followers.delete(follower);
  }

  /** Ends every open connection and stops the heartbeat. */
  close(): void {
    clearInterval(this.timer);
    this.writers.close();
    this.pending = [];
    for (const res of this.clients) res.end();
    this.clients.clear();
    this.ahead.clear();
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

  private queue(n: number | null, bytes: Buffer, atMs = 0): void {
    if (this.pending.length === 0) setImmediate(() => this.flush());
    this.pending.push({ n, bytes, atMs });
  }

  // One buffer for all connections: messages that arrived together go out in one write each.
  private flush(): void {
    const pending = this.pending;
    this.pending = [];
    if (pending.length === 0) return;
    // Kept once written: a stream that opens before the write gets the message with it, and not from here again.
    for (const p of pending) if (p.n !== null) this.recent.add(p.n, p.atMs, p.bytes);
    const chunk = pending.length === 1 ? pending[0]!.bytes : Buffer.concat(pending.map((p) => p.bytes));
    // Framed once for all: a write straight to each socket costs a fraction of the response's own.
    const framed = chunked(chunk);
    const sockets: Socket[] = [];
    for (const res of this.clients) {
      const socket = res.socket;
      if (!socket || socket.writableLength > MAX_BACKLOG) {
        this.clients.delete(res);
        this.ahead.delete(res);
        res.destroy();
        continue;
      }
      const after = this.ahead.get(res);
      if (after !== undefined) this.writeAfter(res, after, pending);
      else if (res.chunkedEncoding) sockets.push(socket);
      else socket.write(chunk);
    }
    this.writers.write(sockets, framed);
  }

  // A stream that is ahead of this instance gets only the messages past its number (and the heartbeats).
  private writeAfter(res: ServerResponse, after: number, pending: Pending[]): void {
    const due = pending.filter((p) => p.n === null || p.n > after);
    if (due.length > 0) res.write(Buffer.concat(due.map((p) => p.bytes)));
    if (pending.some((p) => p.n !== null && p.n >= after)) this.ahead.delete(res);
  }
}
