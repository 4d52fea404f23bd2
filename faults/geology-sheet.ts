// The info sheet of a geology lookup: the most detailed unit at the point, in Turkish, and the other map scales.
import { html, type Html } from '../core/dom.ts';
import { shortest } from '../core/format.ts';
import './geology.css';
import { GEO_TITLE, type Sheet } from './geology.ts';
import { trJeo, trLito, trYas } from './terms.ts';

/** A unit as the back end passes it on from the geologic map service: any field may be missing or odd. */
type Unit = Readonly<Record<string, unknown>>;

const SCALE_RANK = new Map([
  ['large', 0],
  ['medium', 1],
  ['small', 2],
  ['tiny', 3],
]);
const OTHERS_SHOWN = 3;
const COMMENT_CHARS = 300;
const DESCRIPTION_CHARS = 400;

/** A field's text, or undefined when the field is absent, null, empty, 0 or of no usable type. */
function field(u: Unit, key: string): string | undefined {
  const v = u[key];
  if (typeof v === 'string') return v === '' ? undefined : v;
  if (typeof v === 'number') return v === 0 || !Number.isFinite(v) ? undefined : shortest(v);
  return undefined;
}

function rank(u: Unit): number {
  return SCALE_RANK.get(field(u, 'scale') ?? '') ?? 9;
}

function ageOf(u: Unit): string | undefined {
  const bottom = field(u, 'b_int_name');
  const top = field(u, 't_int_name');
  if (bottom !== undefined && top !== undefined && bottom !== top) return `${trYas(bottom)} – ${trYas(top)}`;
  const one = bottom ?? top ?? field(u, 'best_int_name');
  return one === undefined ? undefined : trYas(one);
}

function detailLines(u: Unit): Html[] {
  const lines: Html[] = [];
  const age = ageOf(u);
  if (age !== undefined) {
    const b = field(u, 'b_age');
    const t = field(u, 't_age');
    const range = b !== undefined && t !== undefined ? html` <small>(${b}–${t} milyon yıl)</small>` : '';
    lines.push(html`<b>Yaş:</b> ${age}${range}<br>`);
  }
  const lith = field(u, 'lith');
  if (lith !== undefined) lines.push(html`<b>Litoloji:</b> ${trJeo(lith)}<br>`);
  const strat = field(u, 'strat_name');
  if (strat !== undefined && strat !== field(u, 'name')) lines.push(html`<b>Formasyon:</b> ${trJeo(strat)}<br>`);
  const comments = field(u, 'comments');
  if (comments !== undefined) lines.push(html`<b>Açıklama:</b> ${trJeo(comments.slice(0, COMMENT_CHARS))}<br>`);
  const descrip = field(u, 'descrip');
  if (descrip !== undefined) {
    const more = descrip.length > DESCRIPTION_CHARS ? '…' : '';
    lines.push(html`<p class="geo-desc">${trJeo(descrip.slice(0, DESCRIPTION_CHARS))}${more}</p>`);
  }
  const id = field(u, 'map_id') ?? field(u, 'source_id');
  if (id !== undefined) lines.push(html`<small>harita birimi #${id}</small><br>`);
  return lines;
}

function otherLine(u: Unit): Html {
  const interval = field(u, 'b_int_name');
  const name = field(u, 'name') ?? field(u, 'strat_name') ?? 'adsız';
  return html`<br>• ${trJeo(name)}${interval === undefined ? '' : html` <small>(${trYas(interval)})</small>`}`;
}

/**
 * The sheet for the units of a reply: the unit of the most detailed map scale (the first of equal ones) in full,
 * up to three others in reply order, and the source. Throws on a list entry that is not a record.
 */
export function geologySheet(units: readonly unknown[]): Sheet {
  if (units.length === 0) return { title: GEO_TITLE, body: html`<small>Bu nokta için kayıtlı birim yok (deniz alanı olabilir).</small>` };
  const list = units.map((u) => {
    if (typeof u !== 'object' || u === null || Array.isArray(u)) throw new Error('a unit is not a record');
    return u as Unit;
  });
  // Array sorting is stable: units of equal rank keep their reply order.
  const chosen = [...list].sort((a, b) => rank(a) - rank(b))[0]!;
  const lines = detailLines(chosen);
  const others = list.filter((u) => u !== chosen).slice(0, OTHERS_SHOWN);
  const body = html`${lines.length > 0 ? lines : html`<span class="dim">Bu nokta için ayrıntılı birim bilgisi kayıtlı değil.</span><br>`}${
    others.length > 0 ? html`<div class="geo-other"><b>Diğer ölçeklerdeki birimler</b>${others.map(otherLine)}</div>` : ''
  }<small>kaynak: Macrostrat — jeolojik terimler otomatik çevrilmiştir</small>`;
  const title = trLito(trYas(field(chosen, 'strat_name') ?? field(chosen, 'name') ?? GEO_TITLE));
  return { title, body };
}
