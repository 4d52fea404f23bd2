import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';

/** A refusal with a status and a Turkish text for the member; thrown by handlers and services. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** For a 429: seconds until a new try can succeed. */
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

// A 429 that knows no better still tells the client when to come back.
const DEFAULT_RETRY_S = 60;

const BAD_URL_TEXT = 'İstek yolu okunamadı.';
const BAD_REQUEST_TEXT = 'İstek okunamadı.';

interface SchemaIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPE_TR: Record<string, string> = {
  number: 'bir sayı',
  integer: 'bir tam sayı',
  string: 'bir metin',
  boolean: 'doğru ya da yanlış',
  array: 'bir liste',
  object: 'bir nesne',
  null: 'boş',
};

/** One schema violation in Turkish, naming the field. */
export function describeIssue(issue: SchemaIssue): string {
  const field = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const name = field === '' ? 'istek gövdesi' : `"${field}"`;
  const p = issue.params;
  switch (issue.keyword) {
    case 'required':
      return `"${String(p.missingProperty)}" eksik`;
    case 'type': {
      const types = String(p.type).split(',');
      return `${name} ${types.map((t) => TYPE_TR[t] ?? t).join(' ya da ')} olmalı`;
    }
    case 'minimum':
      return `${name} en az ${String(p.limit)} olmalı`;
    case 'exclusiveMinimum':
      return `${name} ${String(p.limit)} değerinden büyük olmalı`;
    case 'maximum':
      return `${name} en çok ${String(p.limit)} olmalı`;
    case 'exclusiveMaximum':
      return `${name} ${String(p.limit)} değerinden küçük olmalı`;
    case 'minLength':
      return `${name} en az ${String(p.limit)} karakter olmalı`;
    case 'maxLength':
      return `${name} en çok ${String(p.limit)} karakter olabilir`;
    case 'maxItems':
      return `${name} en çok ${String(p.limit)} öğe içerebilir`;
    case 'additionalProperties':
      return `bilinmeyen alan "${String(p.additionalProperty)}"`;
    default:
      return `${name} geçersiz`;
  }
}

function clientText(err: FastifyError): string {
  if (err.validation) {
    return `Geçersiz istek: ${err.validation.map((v) => describeIssue(v as SchemaIssue)).join('; ')}.`;
  }
  if (err instanceof HttpError) return err.message;
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'İstek gövdesi çok büyük.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'İstek gövdesi JSON olmalı.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'İstek gövdesi boş.';
    default:
      return err.statusCode === 429 ? 'Çok fazla istek; lütfen biraz bekleyin.' : 'İstek okunamadı.';
  }
}

/** Installs the one error handler: 4xx with a Turkish `error`, 5xx logged in full and shown without internals. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    // A service that is briefly unavailable (a hand-over between instances) says so, with when to come back.
    const unavailable = err instanceof HttpError && err.statusCode === 503;
    const status = unavailable || (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) ? err.statusCode! : 500;
    if (status >= 500 && !unavailable) {
      req.log.error({ err }, 'request failed');
      return reply.code(500).send({ error: 'Sunucu hatası; lütfen daha sonra tekrar deneyin.' });
    }
    if (status === 429 || unavailable) {
      const wait = err instanceof HttpError && err.retryAfterS !== undefined ? err.retryAfterS : DEFAULT_RETRY_S;
      void reply.header('Retry-After', String(Math.max(1, Math.ceil(wait))));
    }
    return reply.code(status).send({ error: clientText(err) });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.url === '/api') {
      return reply.code(404).send({ error: 'Böyle bir istek yolu yok.' });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Sayfa bulunamadı.');
  });
}

/** Fastify's own refusals before routing (a path that is no valid URL, and the like), in the same Turkish form. */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).send({ error: err.code === 'FST_ERR_BAD_URL' ? BAD_URL_TEXT : BAD_REQUEST_TEXT });
}

/** A request the HTTP parser cannot read gets a Turkish JSON refusal, then the connection closes. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, label, text] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'İstek zaman aşımına uğradı.']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'İstek başlıkları çok büyük.']
        : [400, 'Bad Request', BAD_REQUEST_TEXT];
  const body = JSON.stringify({ error: text });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${label}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
