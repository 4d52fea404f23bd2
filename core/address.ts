// The fragment of the main page's address: what the member looks at (tab, region, history range, the open
// event), so that a view can be bookmarked or shared. The back end writes it too, into notifications.

/** The part of the address the catalogue fills: the region, the history range and the open event. */
export interface CatalogueAddress {
  region: string | null;
  range: { t0: number; t1: number } | null;
  event: string | null;
}

/** What an address names; null where it names nothing, the default. */
export interface PageAddress extends CatalogueAddress {
  tab: string | null;
}

const KEY = { tab: 'sekme', region: 'bolge', start: 'bas', end: 'bit', event: 'olay' } as const;
const DEFAULT_TAB = 'harita';
// A history range in the address: UTC to the minute, as the date fields hold it.
const MINUTE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}Z$/;

function minuteText(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16)}Z`;
}

function minuteMs(text: string | null): number {
  return text !== null && MINUTE.test(text) ? Date.parse(text) : NaN;
}

const nonEmpty = (v: string | null): string | null => (v === null || v.trim() === '' ? null : v);

/** What a fragment ("#olay=…&sekme=…") names; unknown keys and unreadable values are left out. */
export function parseAddress(hash: string): PageAddress {
  const p = new URLSearchParams(hash.replace(/^#/, ''));
  const t0 = minuteMs(p.get(KEY.start));
  const t1 = minuteMs(p.get(KEY.end));
  const region = nonEmpty(p.get(KEY.region));
  return {
    tab: nonEmpty(p.get(KEY.tab)),
    region: region === 'all' ? null : region,
    range: Number.isFinite(t0) && Number.isFinite(t1) && t1 > t0 ? { t0, t1 } : null,
    event: nonEmpty(p.get(KEY.event)),
  };
}

// Values are encoded, but the colons of a time are left readable: a fragment may hold them as they are.
const enc = (v: string): string => encodeURIComponent(v).replace(/%3A/gi, ':');

/** The fragment of an address, "" for the default view; only what differs from the default is written. */
export function addressHash(a: PageAddress): string {
  const parts: string[] = [];
  if (a.tab && a.tab !== DEFAULT_TAB) parts.push(`${KEY.tab}=${enc(a.tab)}`);
  if (a.region && a.region !== 'all') parts.push(`${KEY.region}=${enc(a.region)}`);
  if (a.range) parts.push(`${KEY.start}=${enc(minuteText(a.range.t0))}`, `${KEY.end}=${enc(minuteText(a.range.t1))}`);
  if (a.event) parts.push(`${KEY.event}=${enc(a.event)}`);
  return parts.length > 0 ? `#${parts.join('&')}` : '';
}
