import type { FastifyInstance } from 'fastify';
import { MAX_EVENTS } from '../catalogue/index.ts';
import { HttpError } from '../errors.ts';
import { regionBox, requireRegion } from '../catalogue/regions.ts';
import { queryFields, quakeSchema } from '../catalogue/schemas.ts';
import type { Selection } from '../catalogue/selection.ts';
import { recordOfRow, type RecordRow } from '../catalogue/store.ts';
import { ReplyCache } from '../reply-cache.ts';

interface EventsQuery {
  hours?: number;
  start?: string;
  end?: string;
  minMag?: number;
  region?: string;
}

const LIVE_HOURS = 24;
// A kept live-window answer goes with the next stored change; short of that, its window's edge lags at most this.
const LIVE_CACHE_MS = 10_000;
const TOO_MANY = 'Çok sayıda arşiv sorgusu istendi; lütfen biraz bekleyip yeniden deneyin.';
const UTC_TIME = /^(\d{4}-\d{2}-\d{2})T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?Z$/;

// An ISO 8601 UTC time to the minute or finer; a day that does not exist (30 February) is refused, not rolled over.
function utcTime(name: string, value: string): number {
  const m = UTC_TIME.exec(value);
  const t = m ? Date.parse(value) : NaN;
  if (!m || !Number.isFinite(t) || new Date(t).toISOString().slice(0, 10) !== m[1]) {
    throw new HttpError(400, `"${name}" bir UTC zamanı olmalı (örnek: 2024-01-01T00:00:00.000Z).`);
  }
  return t;
}

// The list as a JSON array, one piece per read of the archive; a page of records of one shape is serialised in one
// call, which costs less than writing each out field by field.
async function* jsonList(pages: AsyncGenerator<RecordRow[], void>): AsyncGenerator<string, void> {
  let open = '[';
  for await (const rows of pages) {
    yield open + JSON.stringify(rows.map(recordOfRow)).slice(1, -1);
    open = ',';
  }
  yield open === '[' ? '[]' : ']';
}

/**
 * GET /api/events: the live window (`hours`) or a history range (`start`, `end`), newest first, at most 2000;
 * GET /api/events/<Id>: one event, wherever it is stored.
 */
export default async function eventRoutes(app: FastifyInstance): Promise<void> {
  // Every page asks for the same few live windows; a history range is kept until a change touches it.
  const live = new ReplyCache(LIVE_CACHE_MS, app.catalogue.now);
  app.get<{ Querystring: EventsQuery }>(
    '/events',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            hours: queryFields.hours,
            start: queryFields.time,
            end: queryFields.time,
            minMag: queryFields.minMag,
            region: queryFields.region,
          },
        },
        response: { 200: { type: 'array', items: quakeSchema } },
      },
    },
    async (req, reply) => {
      const q = req.query;
      const region = requireRegion(q.region);
      if (q.start === undefined && q.end === undefined) {
        const hours = q.hours ?? LIVE_HOURS;
        const key = `${hours} ${region?.Id ?? ''} ${q.minMag ?? ''}`;
        const revision = app.catalogue.revision;
        // Readers that miss the kept answer at the same moment wait for one reading of the database.
        const kept =
          live.get(key, revision) ??
          (await (live.pending(key, revision) ??
            live.make(key, revision, () => app.catalogue.list({ fromMs: app.catalogue.now() - hours * 3_600_000, region, minMag: q.minMag }))));
        return kept.send(req, reply);
      }
      if (q.hours !== undefined) throw new HttpError(400, '"hours" ile "start"/"end" birlikte kullanılamaz.');
      if (q.start === undefined || q.end === undefined) throw new HttpError(400, '"start" ve "end" birlikte verilmeli.');
      const fromMs = utcTime('start', q.start);
      const toMs = utcTime('end', q.end);
      if (toMs <= fromMs) throw new HttpError(400, 'Bitiş zamanı başlangıçtan sonra olmalı.');
      const selection: Selection = { fromMs, toMs, box: region && regionBox(region), minMag: q.minMag, order: 'time' };
      return app.archiveAnswers.send(req, reply, {
        key: `events ${fromMs} ${toMs} ${region?.Id ?? ''} ${q.minMag ?? ''}`,
        fromMs,
        toMs,
        type: 'application/json; charset=utf-8',
        pieces: () => jsonList(app.catalogue.store.recordPages(selection, MAX_EVENTS)),
        empty: (r) => r.send([]),
        refuse: (r, waitS) => r.code(429).header('Retry-After', String(waitS)).send({ error: TOO_MANY }),
      });
    },
  );

  app.get<{ Params: { id: string } }>(
    '/events/:id',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 100 } } },
        querystring: { type: 'object', additionalProperties: false },
        response: { 200: quakeSchema },
      },
    },
    async (req) => {
      const q = await app.catalogue.event(req.params.id);
      if (!q) throw new HttpError(404, 'Bu deprem kayıtlarda bulunamadı.');
      return q;
    },
  );
}
