// The sections of an event's sheet, top to bottom. Each one gets the event and what the page knows about the
// member and returns its block, or null to leave itself out; a new section is one more function in the list.
import { Geo2 } from '../core/geo.ts';
import { fixed } from '../core/format.ts';
import { setIconText } from '../core/icons.ts';
import { intensityLevel, mmiAt, type IntensityLevel } from '../core/intensity.ts';
import { outsideText } from '../core/dom.ts';
import { ops } from '../core/ops.ts';
import type { Profile, Quake, Rule } from '../core/records.ts';
import { isRevision } from '../core/revision.ts';
import type { Pos } from '../core/state.ts';
import { whenText, whereText } from './event-texts.ts';
import { shareSection } from './event-share.ts';

/** What a section sees. */
export interface SheetContext {
  q: Quake;
  nowMs: number;
  myPos: Pos | null;
  home: Profile | null;
  zones: readonly Rule[];
  /** Asks for the member's position; the sheet redraws itself with it, a failure text goes to `onError`. */
  locate: (onError: (text: string) => void) => void;
}

/** One section: its block, or null when it has nothing to say about this event. */
export type SheetSection = (ctx: SheetContext) => HTMLElement | null;

const T = {
  revised: 'Revize edilmiş çözüm: ilk duyurulan değerler değişti.',
  noZone: '70 km içinde bilinen fay zonu yok.',
  intensity: 'Beklenen şiddet',
  me: 'Konumunuz',
  home: 'Ev',
  unknown: 'bilinmiyor',
  locate: 'Konumumu kullan',
  estimate: 'Tahmini; zemine ve binaya göre değişir.',
} as const;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, ...parts: Array<string | Node>): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  e.append(...parts);
  return e;
}

const when: SheetSection = ({ q, nowMs }) => el('p', 'e-when', whenText(q.TimeUtc, nowMs));

const depth: SheetSection = ({ q }) => el('p', 'e-depth', `Derinlik: ${fixed(q.DepthKm, 1)} km`);

const source: SheetSection = ({ q }) => {
  const p = el('p', 'e-source', 'Kaynak: ', outsideText(q.Source), ' · ', outsideText(q.Quality));
  return isRevision(q.Quality) ? el('div', 'e-source-block', p, el('p', 'e-revised', T.revised)) : p;
};

const distance: SheetSection = ({ q, myPos }) =>
  myPos ? el('p', 'e-where', whereText(Geo2.km(myPos.lat, myPos.lon, q.Lat, q.Lon), Geo2.bearing(myPos.lat, myPos.lon, q.Lat, q.Lon))) : null;

const fault: SheetSection = ({ q }) => {
  const zone = ops.nearestZone(q.Lat, q.Lon);
  return el('p', 'e-fault', zone ? `En yakın bilinen fay zonu: ${zone.name} (~${fixed(zone.dist, 0)} km)` : T.noZone);
};

function degree(l: IntensityLevel): HTMLElement {
  const b = el('span', 'mmi', l.roman);
  b.style.background = l.color;
  b.style.color = l.ink;
  return b;
}

// "Ev: V (orta) · 34 km": a place's label, the degree expected there and, for a place other than the member's own, its distance.
function place(q: Quake, label: string | Node, lat: number, lon: number, withDistance: boolean): HTMLLIElement | null {
  const l = intensityLevel(mmiAt(q, lat, lon));
  if (!l) return null;
  const li = el('li', 'e-place', label, ': ', degree(l), ` (${l.word})`);
  if (withDistance) li.append(el('small', 'dim', ` · ${fixed(Geo2.km(lat, lon, q.Lat, q.Lon), 0)} km`));
  return li;
}

function myPlace(ctx: SheetContext): HTMLLIElement | null {
  if (ctx.myPos) return place(ctx.q, T.me, ctx.myPos.lat, ctx.myPos.lon, false);
  const button = el('button', 'e-locate');
  setIconText(button, 'pin', T.locate);
  button.type = 'button';
  const failure = el('span', 'status');
  button.addEventListener('click', () => {
    button.disabled = true;
    ctx.locate((text) => {
      button.disabled = false;
      failure.textContent = text;
    });
  });
  return el('li', 'e-place', `${T.me}: ${T.unknown} `, button, failure);
}

const intensity: SheetSection = (ctx) => {
  const { q, home, zones } = ctx;
  const rows: Array<HTMLLIElement | null> = [myPlace(ctx)];
  if (home && home.Lat !== null && home.Lon !== null) rows.push(place(q, T.home, home.Lat, home.Lon, true));
  zones.forEach((z, i) => rows.push(place(q, z.Label === null ? `Bölge ${i + 1}` : outsideText(z.Label), z.Lat, z.Lon, true)));
  const list = el('ul', 'e-places', ...rows.filter((r): r is HTMLLIElement => r !== null));
  return el('section', 'e-intensity', el('h3', '', T.intensity), list, el('p', 'hint', T.estimate));
};

/** The sheet's sections in their order. */
export const SECTIONS: readonly SheetSection[] = [when, depth, source, distance, fault, intensity, ({ q }) => ops.feltSection(q), shareSection];
