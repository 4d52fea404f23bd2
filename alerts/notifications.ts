// The notification history: the notifications the network sent, read from the back end on demand.
import { get } from '../core/api.ts';
import { byId, el } from '../core/dom.ts';
import { fmtT, shortest } from '../core/format.ts';

/** The labels of the notification kinds; another kind is shown as it comes. */
export const NKIND: Readonly<Record<string, string>> = { deprem: 'deprem', sarsinti: 'sarsıntı', test: 'test', swarm: 'fırtına' };

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? shortest(v) : '');

// One row: kind, title over text, time over reach; every text from the back end as plain text.
function row(n: Record<string, unknown>): HTMLLIElement {
  const kind = textOf(n.Kind);
  const li = el('li', '');
  const label = el('span', kind === 'test' ? 'nkind accent' : 'nkind', NKIND[kind] ?? kind);
  const content = el('div', 'ncontent');
  content.append(el('b', '', textOf(n.Title)), el('div', '', textOf(n.Body)));
  const when = el('div', 'nwhen', fmtT(textOf(n.TimeUtc)));
  when.append(el('br', ''), el('span', 'dim', `${textOf(n.Recipients)} cihaz`));
  li.append(label, content, when);
  return li;
}

/** Loads the last 300 notifications into the list; a failure keeps the rows of the last load. */
export async function loadNotifications(): Promise<void> {
  const info = byId('nInfo');
  info.textContent = 'yükleniyor…';
  const reply = await get('/api/notifications', { limit: 300 }, { auth: true, noCache: true });
  if (reply.kind === 'none' || reply.kind === 'unreadable') {
    info.textContent = 'bildirimler alınamadı (bağlantı?)';
    return;
  }
  if (reply.kind !== 'ok' || !Array.isArray(reply.body)) {
    info.textContent = 'bildirimler alınamadı';
    return;
  }
  const records = reply.body.filter(isObj);
  const list = byId('notifList');
  if (records.length === 0) list.replaceChildren(el('li', 'dim', 'Henüz bildirim gönderilmedi.'));
  else list.replaceChildren(...records.map(row));
  info.textContent = `${records.length} kayıt`;
}
