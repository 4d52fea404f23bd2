import {
  csvLine,
  CSV_HEADER,
  FDSN_TEXT_HEADER,
  fdsnTextLine,
  geojsonFeature,
  growBox,
  quakemlEvent,
  quakemlHead,
  QUAKEML_TAIL,
  type OpenEvent,
} from '../../core/event-formats.ts';
import { quakeOf, type QuakeStore, type StoredQuake } from '../catalogue/store.ts';
import { FdsnError, type FdsnFormat, type FdsnQuery } from './params.ts';

/** The media type of each format. */
export const MEDIA_TYPES: Record<FdsnFormat, string> = {
  xml: 'application/xml',
  text: 'text/plain; charset=utf-8',
  geojson: 'application/json',
  csv: 'text/csv; charset=utf-8',
};

/** Where the answers point: the service's public origin and the host its QuakeML identifiers live under. */
export interface Where {
  origin: string;
  authority: string;
  /** The whole address of the request, for the GeoJSON metadata. */
  url: string;
  nowMs: number;
}

const open = (r: StoredQuake): OpenEvent => ({ quake: quakeOf(r), magType: r.magType, updatedMs: r.updatedMs });

// How each format starts, writes its events and ends; `bbox` and `count` are known only at the end.
function writer(format: FdsnFormat, at: Where) {
  switch (format) {
    case 'xml':
      return { head: quakemlHead(at.authority, at.nowMs), line: (e: OpenEvent) => quakemlEvent(e, at.authority), tail: () => QUAKEML_TAIL, join: '' };
    case 'text':
      return { head: FDSN_TEXT_HEADER, line: fdsnTextLine, tail: () => '', join: '' };
    case 'csv':
      return { head: CSV_HEADER, line: csvLine, tail: () => '', join: '' };
    case 'geojson':
      return {
        head: '{"type":"FeatureCollection","features":[',
        line: (e: OpenEvent) => JSON.stringify(geojsonFeature(e, at.origin)),
        tail: (count: number, bbox: number[]) =>
          `],"metadata":${JSON.stringify({ generated: at.nowMs, url: at.url, title: 'KAVEN Deprem Ağı FDSN olay sorgusu', status: 200, api: '1.2.0', count })},"bbox":${JSON.stringify(bbox)}}`,
        join: ',',
      };
  }
}

/** The answer of a query, one piece per read of the archive; nothing when the selection holds no event. */
export async function* queryAnswer(store: QuakeStore, q: FdsnQuery, cap: number, at: Where): AsyncGenerator<string, void> {
  if (q.limit === undefined) {
    const n = (await store.count(q.selection)) - q.skip;
    if (n > cap) throw new FdsnError(413, `The request selects ${n} events, more than the ${cap} this service answers at once; narrow it, or page through it with 'limit' and 'offset'`);
  }
  const w = writer(q.format, at);
  let count = 0;
  const box = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  for await (const rows of store.pages(q.selection, q.limit ?? cap, q.skip)) {
    const events = rows.map(open);
    for (const e of events) growBox(box, e.quake);
    yield (count === 0 ? w.head : w.join) + events.map(w.line).join(w.join);
    count += rows.length;
  }
  if (count > 0) yield w.tail(count, box);
}
