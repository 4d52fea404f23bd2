// The file of a download, made from the events the list and the map show.
import { bboxOf, CSV_HEADER, csvLine, geojsonFeature, quakemlEvent, quakemlHead, QUAKEML_TAIL, type OpenEvent } from '../core/event-formats.ts';
import { DATA_TERMS } from '../core/data-terms.ts';
import type { Quake } from '../core/records.ts';

/** The formats a view can be downloaded in. */
export type DownloadFormat = 'csv' | 'geojson' | 'quakeml';

const TYPES: Record<DownloadFormat, { type: string; ext: string }> = {
  csv: { type: 'text/csv;charset=utf-8', ext: 'csv' },
  geojson: { type: 'application/geo+json', ext: 'geojson' },
  quakeml: { type: 'application/xml', ext: 'xml' },
};

const pad = (n: number) => String(n).padStart(2, '0');
const localDay = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/** The name, type and text of the file of some events over a range, for a service at `origin`. */
export function downloadFile(format: DownloadFormat, quakes: readonly Quake[], range: { t0: number; t1: number }, origin: string, nowMs: number) {
  // The page knows no magnitude types and no times of change; the service's formats carry them.
  const events: OpenEvent[] = quakes.map((quake) => ({ quake, magType: '' }));
  const name = `kaven-${localDay(range.t0)}_${localDay(range.t1)}.${TYPES[format].ext}`;
  let text: string;
  if (format === 'csv') text = CSV_HEADER + events.map(csvLine).join('');
  else if (format === 'quakeml') text = quakemlHead(new URL(origin).hostname, nowMs) + events.map((e) => quakemlEvent(e, new URL(origin).hostname)).join('') + QUAKEML_TAIL;
  else {
    text = JSON.stringify({
      type: 'FeatureCollection',
      metadata: { generated: nowMs, url: `${origin}/`, title: `KAVEN Deprem Ağı: ${localDay(range.t0)} – ${localDay(range.t1)}`, status: 200, api: '1.0.0', count: events.length, source: DATA_TERMS },
      features: events.map((e) => geojsonFeature(e, origin)),
      bbox: bboxOf(quakes) ?? null,
    });
  }
  return { name, type: TYPES[format].type, text };
}
