import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { StreamMessage } from '../core/records.ts';

const HEARTBEAT_MS = 15_000;
const RETRY_MS = 5_000;
// A client that has this much unsent data is too slow to keep; its browser reconnects by itself.
const MAX_BACKLOG = 1 << 20;

/** The server-sent event stream: every open connection gets every message, and a slow one never holds up the rest. */
export class StreamHub {
  private readonly clients = new Set<ServerResponse>();
  private readonly listeners = new Set<(msg: StreamMessage) => void>();
  private readonly timer: NodeJS.Timeout;

  constructor(heartbeatMs = HEARTBEAT_MS) {
    this.timer = setInterval(() => this.send(': ping\n\n'), heartbeatMs);
    this.timer.unref();
  }

  /** Number of open connections. */
  get size(): number {
    return this.clients.size;
  }

  /** Takes over a request's connection and keeps it open as an event stream. */
  attach(req: FastifyRequest, reply: FastifyReply): void {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write(`retry: ${RETRY_MS}\n\n`);
    this.clients.add(res);
    const drop = () => this.clients.delete(res);
    req.raw.on('close', drop);
    res.on('error', drop);
  }

  /** Sends one message to every open connection and to every listener of the server. */
  broadcast(msg: StreamMessage): void {
    this.send(`data: ${JSON.stringify(msg)}\n\n`);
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
    for (const res of this.clients) res.end();
    this.clients.clear();
  }

  private send(chunk: string): void {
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
