// The neighbour list `meshListe`: the phones the plugin hears, in need order.
import { byId, el, html, setHtml } from '../core/dom.ts';
import { state } from '../core/state.ts';
import { komsuSatirlari, type Komsu, type KomsuSatir } from './neighbour-rows.ts';
import { NativeMesh } from './plugin.ts';

const EMPTY = html`<li class="mesh-hint">Henüz kimse duyulmadı. Ağ açıkken çevredeki cihazlar birkaç saniye içinde listelenir.<br><br>Arama yaparken telefonu yavaşça gezdirin: birini duyduğunuzda <b>yaklaşıyorsunuz / uzaklaşıyorsunuz</b> göstergesi yön bulmanıza yardım eder.</li>`;

// Everything a neighbour sent goes in as plain text, each piece isolated from the text around it.
function row(r: KomsuSatir): HTMLLIElement {
  const li = el('li', r.stale ? 'mesh-nb stale' : 'mesh-nb');
  const badge = el('span', 'mesh-badge', r.badge);
  badge.style.background = r.badgeColor;
  const mid = el('div', 'mesh-mid');
  const name = el('bdi', 'mesh-name', r.name);
  name.title = r.name;
  const line = el('small', 'mesh-line');
  if (r.note) {
    const note = el('bdi', 'mesh-note', r.note);
    note.title = r.note;
    line.append(note, ' · ');
  }
  line.append(el('b', '', r.band));
  if (r.trend) {
    const arrow = el('span', 'mesh-trend', r.trend.text);
    arrow.style.color = r.trend.color;
    line.append(' ', arrow);
  }
  if (r.battery) line.append(' · ', el('bdi', '', r.battery));
  mid.append(name, line);
  const age = el('div', 'mesh-age', r.age);
  if (r.stale) age.append(el('small', 'mesh-lost', 'sinyal kesildi'));
  li.append(badge, mid, age);
  return li;
}

const isRecord = (v: unknown): v is Komsu => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Fetches the neighbours from the plugin and redraws the list; a failing plugin leaves the list as it was. */
export async function meshKomsulariGetir(): Promise<void> {
  const list = byId('meshListe');
  const plugin = NativeMesh();
  if (!plugin) {
    list.replaceChildren(el('li', 'mesh-hint', 'Bu özellik yalnız Android uygulamasında çalışır.'));
    return;
  }
  let answer: unknown;
  try {
    answer = await plugin.komsular();
  } catch {
    return;
  }
  const liste = isRecord(answer) ? (answer as { liste?: unknown }).liste : undefined;
  const komsular = Array.isArray(liste) ? liste.filter(isRecord) : [];
  state.meshOnceki ??= new Map();
  const rows = komsuSatirlari(komsular, state.meshOnceki);
  if (rows.length === 0) setHtml(list, EMPTY);
  else list.replaceChildren(...rows.map(row));
}
