// The tables of the admin page, rebuilt whole from each reply; every back-end text is escaped.
import { html, setHtml, type Html } from '../core/dom.ts';
import { feltCaption } from '../core/felt-levels.ts';
import { intensityLevel } from '../core/intensity.ts';
import { fmt, gecen, pilHtml } from './format.ts';

type Row = Record<string, unknown>;

const isObj = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

// A cell with a first line and, where given, a dim second line.
function cell(first: Html | string, second: Html | string | null = null, cls = ''): Html {
  return html`<td class="${cls}"><div>${first}</div>${second === null ? '' : html`<div class="sub">${second}</div>`}</td>`;
}

function userRow(u: Row): Html {
  const username = str(u.Username);
  const email = str(u.Email) ?? '';
  const tag = u.HasPassword === true ? html`<div><span class="tag">şifreli</span></div>` : '';
  const who = html`<td><div>${username === null ? email : html`<b>${username}</b>`}</div>${
    username !== null || tag !== '' ? html`<div class="sub">${username === null ? '' : email}${tag}</div>` : ''
  }</td>`;
  const active = u.ShakeActive === true;
  const lat = num(u.Lat);
  const lon = num(u.Lon);
  const place =
    lat !== null && lon !== null
      ? html`<a href="#" class="loc" data-lat="${lat}" data-lon="${lon}" data-name="${username ?? email}">${lat.toFixed(3)}, ${lon.toFixed(3)}</a>`
      : '–';
  const pga = num(u.LastPga);
  const trigger = pga === null ? cell(html`<span class="dim">–</span>`) : cell(html`<b>${pga.toFixed(3)} g</b>`, gecen(u.LastTriggerUtc));
  return html`<tr>${[
    who,
    cell(str(u.Name) ?? '–', str(u.Address)),
    cell(html`<span class="dot ${active ? 'on' : ''}"></span>${active ? 'açık' : 'kapalı'}`),
    cell(str(u.DeviceId) ?? '–', `${num(u.Devices) ?? 0} cihaz`, 'mono'),
    cell(pilHtml(u.Battery, u.Charging)),
    cell(place, str(u.RegionId) ?? '', 'mono'),
    cell(gecen(u.LastSeenUtc), html`<span class="mono">${fmt(u.LastSeenUtc)}</span>`),
    trigger,
    cell(String(num(u.Rules) ?? 0), u.EmailAlerts === true ? html`<span class="tag">e-posta</span>` : null, 'mono'),
    cell(fmt(u.CreatedUtc), `${num(u.Sessions) ?? 0} oturum`, 'mono'),
  ]}</tr>`;
}

function notifRow(n: Row): Html {
  const kind = str(n.Kind) ?? '';
  const email = str(n.Email);
  return html`<tr>${[
    html`<td class="mono">${fmt(n.TimeUtc)}</td>`,
    html`<td><span class="tag ${kind === 'test' ? 'hot' : ''}">${kind}</span></td>`,
    html`<td>${str(n.Title) ?? ''}</td>`,
    html`<td class="wrap">${str(n.Body) ?? ''}</td>`,
    html`<td class="mono">${num(n.Recipients) ?? 0}</td>`,
    html`<td class="dim">${email ?? 'genel'}</td>`,
  ]}</tr>`;
}

function feltEventRow(e: Row): Html {
  const joined = str(e.EventId);
  return html`<tr>${[
    html`<td class="mono">${fmt(e.FirstUtc)}</td>`,
    html`<td>${str(e.Place) ?? ''}</td>`,
    html`<td class="mono">${num(e.Reports) ?? 0}</td>`,
    html`<td>${joined === null ? html`<span class="tag hot">doğrulanmadı</span>` : html`<span class="mono">${joined}</span>`}</td>`,
    html`<td class="mono">${fmt(e.LastUtc)}</td>`,
  ]}</tr>`;
}

function feltReportRow(r: Row): Html {
  const level = num(r.Level) ?? 1;
  const lat = num(r.Lat);
  const lon = num(r.Lon);
  const email = str(r.Email) ?? '';
  const eventId = str(r.EventId);
  const feltEvent = num(r.FeltEventId);
  const place = lat !== null && lon !== null ? html`<a href="#" class="loc" data-lat="${lat}" data-lon="${lon}" data-name="${email}">${lat.toFixed(3)}, ${lon.toFixed(3)}</a>` : '–';
  return html`<tr>${[
    cell(fmt(r.TimeUtc), html`<span class="mono">hissedilen ${fmt(r.FeltUtc)}</span>`, 'mono'),
    html`<td>${email}</td>`,
    cell(eventId ?? '–', feltEvent === null ? null : `listelenmeden önce #${feltEvent}`, 'mono'),
    html`<td>${intensityLevel(level)?.roman ?? ''} — ${feltCaption(level)}</td>`,
    html`<td class="mono">${place}</td>`,
    html`<td class="wrap">${str(r.Comment) ?? html`<span class="dim">–</span>`}</td>`,
  ]}</tr>`;
}

function fill(table: HTMLTableElement, rows: unknown[], row: (r: Row) => Html, empty: string, columns: number): void {
  const list = rows.filter(isObj);
  const body = table.tBodies[0] ?? table.createTBody();
  setHtml(body, list.length === 0 ? html`<tr><td class="dim empty" colspan="${columns}">${empty}</td></tr>` : html`${list.map(row)}`);
}

/** Rebuilds the `users` table. */
export function fillUsers(table: HTMLTableElement, users: unknown[]): void {
  fill(table, users, userRow, 'Kayıtlı kullanıcı yok.', 10);
}

/** Rebuilds the `notifs` table. */
export function fillNotifs(table: HTMLTableElement, notifs: unknown[]): void {
  fill(table, notifs, notifRow, 'Henüz bildirim gönderilmedi.', 6);
}

/** Rebuilds the tables of felt events and felt reports. */
export function fillFelt(events: HTMLTableElement, reports: HTMLTableElement, view: Row): void {
  fill(events, Array.isArray(view.events) ? view.events : [], feltEventRow, 'Listelenmeden önce hissedilen sarsıntı yok.', 5);
  fill(reports, Array.isArray(view.reports) ? view.reports : [], feltReportRow, 'Henüz hissedilme bildirimi yok.', 6);
}
