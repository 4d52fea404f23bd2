// The open formats events are published in, shared by the back end's services and the page's downloads:
// QuakeML 1.2 (basic event description), the FDSN text format, CSV and GeoJSON as public summary feeds write it.
import { DATA_TERMS } from './data-terms.ts';
import type { Quake } from './records.ts';
import { isRevision } from './revision.ts';

/** `Source` of replayed events, so that nobody takes them for today's earthquakes. */
export const REPLAY_SOURCE = 'KOERI · arşiv tekrarı';

/** The catalogues events belong to, as the open formats name them. */
export const CATALOGS = ['KOERI', 'AFAD', 'KOERI-REPLAY'] as const;


/** An event as the open formats write it, with its magnitude's type (empty when unknown) and last change where known. */
export interface OpenEvent {
  quake: Quake;
  magType: string;
  updatedMs?: number;
}

/** The catalogue of an event by its `Source`. */
export function catalogOf(source: string): (typeof CATALOGS)[number] {
  return source === 'AFAD' ? 'AFAD' : source === REPLAY_SOURCE ? 'KOERI-REPLAY' : 'KOERI';
}

/** Whether a solution was reviewed by people: a revision of the observatory, or the AFAD catalogue. */
export function isReviewed(q: Quake): boolean {
  return isRevision(q.Quality) || q.Source === 'AFAD';
}

/** A moment as the FDSN services write it: UTC to the microsecond, without a zone letter. */
export function fdsnTime(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 23)}000`;
}

/** Text for XML content or an attribute; characters XML 1.0 cannot hold are left out. */
export function xmlText(s: string): string {
  return s
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

const timeMs = (q: Quake) => Date.parse(q.TimeUtc);

// QuakeML identifiers: one scheme under the service's host name.
const ids = (authority: string, id: string) => {
  const local = encodeURIComponent(id);
  return {
    event: `quakeml:${authority}/fdsnws/event/1/query?eventid=${local}`,
    origin: `quakeml:${authority}/origin/${local}`,
    magnitude: `quakeml:${authority}/magnitude/${local}`,
  };
};

/** The opening of a QuakeML document up to its first event. */
export function quakemlHead(authority: string, createdMs: number): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<q:quakeml xmlns="http://quakeml.org/xmlns/bed/1.2" xmlns:q="http://quakeml.org/xmlns/quakeml/1.2" xmlns:catalog="http://anss.org/xmlns/catalog/0.1">\n' +
    `<eventParameters publicID="${xmlText(`quakeml:${authority}/fdsnws/event/1`)}">\n` +
    `<comment><text>${xmlText(DATA_TERMS)}</text></comment>\n` +
    `<creationInfo><creationTime>${fdsnTime(createdMs)}Z</creationTime></creationInfo>\n`
  );
}

/** The close of a QuakeML document. */
export const QUAKEML_TAIL = '</eventParameters>\n</q:quakeml>\n';

/** One event of a QuakeML document, with its one origin and magnitude. */
export function quakemlEvent(e: OpenEvent, authority: string): string {
  const q = e.quake;
  const id = ids(authority, q.Id);
  const agency = `<creationInfo><agencyID>${catalogOf(q.Source)}</agencyID></creationInfo>`;
  const state = isReviewed(q)
    ? '<evaluationMode>manual</evaluationMode><evaluationStatus>reviewed</evaluationStatus>'
    : '<evaluationMode>automatic</evaluationMode><evaluationStatus>preliminary</evaluationStatus>';
  const updated = e.updatedMs === undefined ? '' : `<creationTime>${fdsnTime(e.updatedMs)}Z</creationTime>`;
  const net = catalogOf(q.Source).toLowerCase();
  // The catalogue attributes of public feeds carry the `Id` whole, which clients read before the publicID.
  return (
    `<event publicID="${xmlText(id.event)}" catalog:datasource="${net}" catalog:dataid="${xmlText(q.Id)}">` +
    `<description><text>${xmlText(q.Place)}</text><type>region name</type></description>` +
    `<origin publicID="${xmlText(id.origin)}"><time><value>${fdsnTime(timeMs(q))}Z</value></time>` +
    `<latitude><value>${q.Lat}</value></latitude><longitude><value>${q.Lon}</value></longitude>` +
    `<depth><value>${Math.round(q.DepthKm * 1000)}</value></depth>${state}${agency}</origin>` +
    `<magnitude publicID="${xmlText(id.magnitude)}"><mag><value>${q.Mag}</value></mag>` +
    (e.magType ? `<type>${xmlText(e.magType)}</type>` : '') +
    `<originID>${xmlText(id.origin)}</originID>${state}${agency}</magnitude>` +
    `<preferredOriginID>${xmlText(id.origin)}</preferredOriginID><preferredMagnitudeID>${xmlText(id.magnitude)}</preferredMagnitudeID>` +
    `<type>earthquake</type><creationInfo><agencyID>${catalogOf(q.Source)}</agencyID>${updated}</creationInfo></event>\n`
  );
}

/** The header line of the FDSN text format. */
export const FDSN_TEXT_HEADER = '#EventID|Time|Latitude|Longitude|Depth/km|Author|Catalog|Contributor|ContributorID|MagType|Magnitude|MagAuthor|EventLocationName|EventType\n';

/** One event in the FDSN text format. */
export function fdsnTextLine(e: OpenEvent): string {
  const q = e.quake;
  const catalog = catalogOf(q.Source);
  const place = q.Place.replace(/\s*[|\r\n]+\s*/g, ' ');
  return `${q.Id}|${fdsnTime(timeMs(q))}|${q.Lat}|${q.Lon}|${q.DepthKm}|${catalog}|${catalog}|${catalog}|${q.Id}|${e.magType}|${q.Mag}|${catalog}|${place}|earthquake\n`;
}

/** The header line of the CSV format, in the columns of public feeds. */
export const CSV_HEADER = 'time,latitude,longitude,depth,mag,magType,net,id,updated,place,type,status,locationSource,magSource\n';

function csvField(s: string): string {
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** One event as a CSV line. */
export function csvLine(e: OpenEvent): string {
  const q = e.quake;
  const net = catalogOf(q.Source).toLowerCase();
  const updated = e.updatedMs === undefined ? '' : new Date(e.updatedMs).toISOString();
  const status = isReviewed(q) ? 'reviewed' : 'automatic';
  return `${new Date(timeMs(q)).toISOString()},${q.Lat},${q.Lon},${q.DepthKm},${q.Mag},${e.magType.toLowerCase()},${net},${csvField(q.Id)},${updated},${csvField(q.Place)},earthquake,${status},${net},${net}\n`;
}

/** One event as a GeoJSON feature of the shape public summary feeds use; `origin` is where the event's page is. */
export function geojsonFeature(e: OpenEvent, origin: string) {
  const q = e.quake;
  const net = catalogOf(q.Source).toLowerCase();
  return {
    type: 'Feature' as const,
    properties: {
      mag: q.Mag,
      place: q.Place,
      time: timeMs(q),
      updated: e.updatedMs ?? null,
      url: `${origin}/#olay=${encodeURIComponent(q.Id)}`,
      status: isReviewed(q) ? 'reviewed' : 'automatic',
      type: 'earthquake',
      magType: e.magType === '' ? null : e.magType.toLowerCase(),
      net,
      code: q.Id,
      ids: `,${q.Id},`,
      sources: `,${net},`,
      title: `M ${q.Mag.toFixed(1)} - ${q.Place}`,
    },
    geometry: { type: 'Point' as const, coordinates: [q.Lon, q.Lat, q.DepthKm] },
    id: q.Id,
  };
}

/** The box around events' positions and depths, `[west, south, shallowest, east, north, deepest]`, or none for none. */
export function bboxOf(quakes: readonly Quake[]): number[] | undefined {
  if (quakes.length === 0) return undefined;
  const b = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  for (const q of quakes) growBox(b, q);
  return b;
}

/** Grows a box `[west, south, shallowest, east, north, deepest]` by one event. */
export function growBox(b: number[], q: Quake): void {
  b[0] = Math.min(b[0]!, q.Lon);
  b[1] = Math.min(b[1]!, q.Lat);
  b[2] = Math.min(b[2]!, q.DepthKm);
  b[3] = Math.max(b[3]!, q.Lon);
  b[4] = Math.max(b[4]!, q.Lat);
  b[5] = Math.max(b[5]!, q.DepthKm);
}
