// The felt maps the page holds, by event: the public cells and the summary, as loaded and as the stream
// changed them since. The layer and the event sheet read them; loaded with whichever comes first.
import { get } from '../core/api.ts';
import { asFeltMap } from '../core/felt-records.ts';
import type { FeltCell, FeltNews, FeltSummary } from '../core/records.ts';

/** One event's felt map on the page. */
export interface HeldMap {
  cells: Map<string, FeltCell>;
  summary: FeltSummary;
}

const held = new Map<string, HeldMap>();
const loading = new Map<string, Promise<HeldMap | null>>();
const followers = new Set<(eventId: string, map: HeldMap) => void>();
// Enough for the events a member looks at in one sitting.
const MAX_HELD = 20;

function tell(eventId: string, map: HeldMap): void {
  for (const f of followers) f(eventId, map);
}

/** The map of an event as the page holds it, loading it the first time; null when it cannot be had now. */
export function loadMap(eventId: string): Promise<HeldMap | null> {
  const have = held.get(eventId);
  if (have) return Promise.resolve(have);
  let pending = loading.get(eventId);
  if (!pending) {
    pending = get('/api/felt', { event: eventId }).then((reply) => {
      loading.delete(eventId);
      const m = reply.kind === 'ok' ? asFeltMap(reply.body) : null;
      if (!m) return null;
      const map: HeldMap = { cells: new Map(m.features.map((c) => [c.properties.cell, c])), summary: m.summary };
      // News that came while loading is newer than nothing, older than this answer.
      held.set(eventId, map);
      while (held.size > MAX_HELD) held.delete(held.keys().next().value!);
      tell(eventId, map);
      return map;
    });
    loading.set(eventId, pending);
  }
  return pending;
}

/** Puts a stream message's changes into the map held for its event; a map not held is loaded when asked for. */
export function applyNews(n: FeltNews): void {
  const map = held.get(n.EventId);
  if (!map) return;
  for (const c of n.Cells) map.cells.set(c.properties.cell, c);
  for (const g of n.Gone) map.cells.delete(g);
  map.summary = n.Summary;
  tell(n.EventId, map);
}

/** Calls `follow` whenever a held map changes or arrives; returns the call that stops it. */
export function followMaps(follow: (eventId: string, map: HeldMap) => void): () => void {
  followers.add(follow);
  return () => followers.delete(follow);
}
