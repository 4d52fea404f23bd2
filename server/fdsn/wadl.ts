import { xmlText } from '../../core/event-formats.ts';
import { FORMATS, ORDERS, PARAMS, type Kind } from './params.ts';

const TYPES: Record<Kind, string> = {
  time: 'xs:dateTime',
  lat: 'xs:double',
  lon: 'xs:double',
  radius: 'xs:double',
  number: 'xs:double',
  count: 'xs:int',
  text: 'xs:string',
  flag: 'xs:boolean',
  order: 'xs:string',
  format: 'xs:string',
  nodata: 'xs:int',
  eventtype: 'xs:string',
};

const OPTIONS: Partial<Record<Kind, readonly string[]>> = {
  flag: ['false', 'true'],
  order: ORDERS,
  format: Object.keys(FORMATS),
  nodata: ['204', '404'],
};

const DEFAULTS: Record<string, string> = {
  minlatitude: '-90',
  maxlatitude: '90',
  minlongitude: '-180',
  maxlongitude: '180',
  latitude: '0',
  longitude: '0',
  minradius: '0',
  maxradius: '180',
  offset: '1',
  orderby: 'time',
  format: 'xml',
  nodata: '204',
  includeallorigins: 'false',
  includeallmagnitudes: 'false',
  includearrivals: 'false',
};

function param(name: string, kind: Kind): string {
  const options = OPTIONS[kind];
  const attrs = `name="${name}" style="query" type="${TYPES[kind]}"${DEFAULTS[name] ? ` default="${DEFAULTS[name]}"` : ''}`;
  return options ? `<param ${attrs}>${options.map((o) => `<option value="${o}"/>`).join('')}</param>` : `<param ${attrs}/>`;
}

const representation = (mediaType: string) => `<representation mediaType="${mediaType}"/>`;

/** The WADL of the service: its methods and every parameter of `query` and `count`, with their short forms. */
export function eventWadl(base: string): string {
  const params = PARAMS.flatMap(([name, kind, short]) => [param(name, kind), ...(short ? [param(short, kind)] : [])]).join('\n      ');
  const query = (name: string, responses: string) =>
    `<resource path="${name}">\n    <method name="GET">\n      <request>\n      ${params}\n      </request>\n      <response status="200">${responses}</response>\n      <response status="204 400 404 413 429 500"/>\n    </method>\n  </resource>`;
  const plain = (name: string, mediaType: string) => `<resource path="${name}"><method name="GET"><response status="200">${representation(mediaType)}</response></method></resource>`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<application xmlns="http://wadl.dev.java.net/2009/02" xmlns:xs="http://www.w3.org/2001/XMLSchema">
<resources base="${xmlText(base)}">
  ${query('query', ['application/xml', 'text/plain', 'application/json', 'text/csv'].map(representation).join(''))}
  ${query('count', ['text/plain', 'application/json'].map(representation).join(''))}
  ${plain('version', 'text/plain')}
  ${plain('catalogs', 'application/xml')}
  ${plain('contributors', 'application/xml')}
  ${plain('application.wadl', 'application/xml')}
</resources>
</application>
`;
}
