import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Bodies below this many bytes go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

type Encoding = 'br' | 'gzip';

/** Whether an Accept-Encoding header accepts an encoding (by name or `*`, with a weight above 0). */
export function accepts(header: string | undefined, encoding: Encoding): boolean {
  const q = new Map<string, number>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) q.set(name, weight === undefined ? 1 : Number(weight));
  }
  return (q.get(encoding) ?? q.get('*') ?? 0) > 0;
}

/** The encoding a request accepts that we prefer (brotli, then gzip), or none. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  return accepts(header, 'br') ? 'br' : accepts(header, 'gzip') ? 'gzip' : undefined;
}

/** Whether an If-None-Match header names a tag (a proxy on the way may have weakened it to `W/"…"`). */
export function holdsTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === etag;
  });
}

/** One serialised answer, compressed at most once per encoding however often it is sent. */
export class CachedReply {
  readonly body: Buffer;
  /** A strong validator of the body: a client that holds it gets 304 and need not read the answer again. */
  readonly etag: string;
  private readonly encoded = new Map<Encoding, Buffer>();

  constructor(
    text: string,
    readonly type: string,
    readonly madeMs = 0,
  ) {
    this.body = Buffer.from(text, 'utf8');
    this.etag = `"${createHash('sha256').update(this.body).digest('base64url').slice(0, 27)}"`;
  }

  /** The body in an encoding. */
  encodedAs(encoding: Encoding): Buffer {
    let out = this.encoded.get(encoding);
    if (!out) {
      out =
        encoding === 'br'
          ? brotliCompressSync(this.body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: this.body.length } })
          : gzipSync(this.body, { level: 6 });
      this.encoded.set(encoding, out);
    }
    return out;
  }

  /** Sends the answer in the best encoding the request accepts (the compression plugin leaves an encoded body alone). */
  send(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.type(this.type);
    // Kept answers may be reused by the browser, but only after asking whether they still hold.
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-cache');
    reply.header('ETag', this.etag);
    if (this.body.length >= COMPRESS_MIN_BYTES) reply.header('Vary', 'Accept-Encoding');
    if (holdsTag(req.headers['if-none-match'], this.etag)) return reply.code(304).send();
    if (this.body.length < COMPRESS_MIN_BYTES) return reply.send(this.body);
    const encoding = acceptedEncoding(req.headers['accept-encoding']);
    if (!encoding) return reply.send(this.body);
    return reply.header('Content-Encoding', encoding).send(this.encodedAs(encoding));
  }
}

/**
 * Serialised answers by key, each valid for `ttlMs` and only while the data it was made from is unchanged
 * (`revision`). At most `maxEntries` are kept, the oldest going first, so that varied queries cannot fill memory.
 */
export class ReplyCache {
  private readonly entries = new Map<string, { reply: CachedReply; revision: number }>();
  private readonly making = new Map<string, { reply: Promise<CachedReply>; revision: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number,
    private readonly maxEntries = 256,
  ) {}

  /** The cached answer under a key, or none when it is missing, too old or made before the data changed. */
  get(key: string, revision: number): CachedReply | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    if (hit.revision !== revision || this.now() - hit.reply.madeMs >= this.ttlMs) {
      this.entries.delete(key);
      return undefined;
    }
    return hit.reply;
  }

  /** The answer being made under a key for the same revision, which a request at the same time can wait for. */
  pending(key: string, revision: number): Promise<CachedReply> | undefined {
    const p = this.making.get(key);
    return p && p.revision === revision ? p.reply : undefined;
  }

  /** Makes the value of a key and keeps it; requests meanwhile find it as `pending`, so that they share the one making. */
  async make(key: string, revision: number, value: () => Promise<unknown>): Promise<CachedReply> {
    const reply = value().then((v) => this.put(key, revision, v));
    this.making.set(key, { reply, revision });
    try {
      return await reply;
    } finally {
      if (this.making.get(key)?.reply === reply) this.making.delete(key);
    }
  }

  /** Serialises a value as JSON and keeps it under a key. */
  put(key: string, revision: number, value: unknown): CachedReply {
    const reply = new CachedReply(JSON.stringify(value), 'application/json; charset=utf-8', this.now());
    this.entries.delete(key);
    this.entries.set(key, { reply, revision });
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    return reply;
  }
}
