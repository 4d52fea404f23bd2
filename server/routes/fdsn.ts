import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CATALOGS, xmlText } from '../../core/event-formats.ts';
import { MEDIA_TYPES, queryAnswer, type Where } from '../fdsn/answers.ts';
import { FdsnError, readQuery, type FdsnQuery } from '../fdsn/params.ts';
import { eventWadl } from '../fdsn/wadl.ts';
import { allowAnyOrigin } from '../open-cors.ts';
import type { AnswerPlan } from '../streamed-answers.ts';

/** The version of the standard this service follows, and of its implementation. */
export const FDSN_VERSION = '1.2.0';

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  404: 'Not Found',
  413: 'Payload Too Large',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
};

const TOO_MANY = "Too many requests that read the archive came from your network this minute; try again after 'Retry-After' seconds";

type Query = Record<string, string | string[] | undefined>;

/** The FDSN event service under /fdsnws/event/1: query, count, version, WADL, catalogues and contributors. */
export default async function fdsnRoutes(app: FastifyInstance): Promise<void> {
  const origin = app.settings.PUBLIC_ORIGIN;
  const base = `${origin}/fdsnws/event/1`;
  const cap = app.settings.FDSN_MAX_EVENTS;
  allowAnyOrigin(app);

  // The standard's plain-text error message.
  const refuse = (req: FastifyRequest, reply: FastifyReply, status: number, detail: string, retryAfterS?: number) => {
    if (retryAfterS !== undefined) reply.header('Retry-After', String(retryAfterS));
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(
        `Error ${status}: ${STATUS_TEXT[status] ?? 'Error'}\n\n${detail}\n\nUsage details are available from ${base}/application.wadl\n\n` +
          `Request:\n${origin}${req.url}\n\nRequest Submitted:\n${new Date(app.catalogue.now()).toISOString()}\n\nService version:\n${FDSN_VERSION}\n`,
      );
  };

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof FdsnError) return refuse(req, reply, err.statusCode, err.message, err.retryAfterS);
    req.log.error({ err }, 'FDSN request failed');
    return refuse(req, reply, 500, 'The service could not answer; please try again later');
  });
  // A route of its own rather than a not-found handler: the built client's files answer every other path.
  app.get('/*', async (req, reply) => refuse(req, reply, 404, 'No such method; the methods are query, count, version, catalogs, contributors and application.wadl'));

  const where = (req: FastifyRequest): Where => ({ origin, authority: new URL(origin).hostname, url: `${origin}${req.url}`, nowMs: app.catalogue.now() });
  const plan = (req: FastifyRequest, q: FdsnQuery, method: string, pieces: AnswerPlan['pieces'], type: string): AnswerPlan => ({
    key: `fdsn ${method} ${q.format} ${q.key}`,
    fromMs: q.selection.fromMs ?? -Infinity,
    toMs: q.selection.toMs ?? Infinity,
    type,
    pieces,
    empty: (reply) => (q.nodata === 404 ? refuse(req, reply, 404, 'No event matches the request') : reply.code(204).send()),
    refuse: (reply, waitS) => refuse(req, reply, 429, TOO_MANY, waitS),
  });

  app.get('/query', async (req, reply) => {
    const q = readQuery(req.query as Query, cap);
    return app.archiveAnswers.send(req, reply, plan(req, q, 'query', () => queryAnswer(app.catalogue.store, q, cap, where(req)), MEDIA_TYPES[q.format]));
  });

  app.get('/count', async (req, reply) => {
    const q = readQuery(req.query as Query, cap);
    if (q.format !== 'text' && q.format !== 'geojson' && (req.query as Query).format !== undefined) throw new FdsnError(400, "'count' answers in the formats text and geojson");
    const json = q.format === 'geojson';
    const store = app.catalogue.store;
    const count = async function* () {
      const n = Math.max(0, (await store.count(q.selection)) - q.skip);
      const counted = q.limit === undefined ? n : Math.min(n, q.limit);
      yield json ? JSON.stringify({ count: counted, maxAllowed: cap }) : `${counted}\n`;
    };
    return app.archiveAnswers.send(req, reply, plan(req, { ...q, format: json ? 'geojson' : 'text' }, 'count', count, json ? MEDIA_TYPES.geojson : MEDIA_TYPES.text));
  });

  app.get('/version', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(FDSN_VERSION));
  app.get('/application.wadl', async (_req, reply) => reply.type('application/xml').send(eventWadl(`${base}/`)));
  const names = (list: string, item: string) =>
    `<?xml version="1.0" encoding="UTF-8"?>\n<${list}>${CATALOGS.map((c) => `<${item}>${xmlText(c)}</${item}>`).join('')}</${list}>\n`;
  app.get('/catalogs', async (_req, reply) => reply.type('application/xml').send(names('Catalogs', 'Catalog')));
  app.get('/contributors', async (_req, reply) => reply.type('application/xml').send(names('Contributors', 'Contributor')));
}
