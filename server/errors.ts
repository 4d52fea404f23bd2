import type { FastifyError, FastifyInstance } from 'fastify';

/** A refusal with a status and a Turkish text for the member; thrown by handlers and services. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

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
    const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      return reply.code(500).send({ error: 'Sunucu hatası; lütfen daha sonra tekrar deneyin.' });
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
