// Felt reports: "Hissettim" on the main screen and in an event's sheet, the picker of what was felt, the
// felt-intensity layer, the notice of shaking felt before it is listed, and the reports kept while offline.
// The picker, the sheet's block and the layer arrive on first use; what stays loaded only routes to them.
import { get } from '../core/api.ts';
import { asFeltEvent } from '../core/felt-records.ts';
import { byId } from '../core/dom.ts';
import { lazy } from '../core/lazy.ts';
import { onBind, provide } from '../core/ops.ts';
import type { FeltEvent, Quake } from '../core/records.ts';
import './felt.css';
import { offerEvent } from './focus.ts';
import { applyNews } from './maps.ts';
import { bindNotices, noteFeltEvent } from './notices.ts';
import { onSent, watchOutbox, type Sent } from './outbox.ts';

const picker = lazy(() => import('./picker.ts'));
const sheetPart = lazy(() => import('./sheet-part.ts'));
const layer = lazy(() => import('./layer.ts'));

const T = {
  taken: 'Bildiriminiz alındı; teşekkürler.',
  takenLate: 'Bekleyen bildiriminiz gönderildi; teşekkürler.',
  waiting: 'Bağlantı yok: bildiriminiz bu cihazda saklandı, bağlantı gelince gönderilecek.',
  noCode: 'Bildirim penceresi yüklenemedi; bağlantınızı kontrol edin.',
} as const;

function tell(sent: Sent, late: boolean): void {
  byId('feltInfo').textContent = sent.kind === 'taken' ? (late ? T.takenLate : T.taken) : sent.kind === 'waiting' ? T.waiting : sent.error;
}

/** Opens the picker for an event, or (null) for shaking that is not listed. */
function openPicker(q: Quake | null): void {
  picker.get().then(
    (m) => m.openPicker(q),
    () => (byId('feltInfo').textContent = T.noCode),
  );
}

// What people reported on lately, and shaking felt but not listed; then what waits on the device goes.
async function startFelt(): Promise<void> {
  watchOutbox();
  const reply = await get('/api/felt/recent');
  if (reply.kind !== 'ok') return;
  const body = reply.body as { Events?: unknown; FeltEvents?: unknown };
  const first = Array.isArray(body.Events) ? (body.Events[0] as { EventId?: unknown } | undefined)?.EventId : undefined;
  if (typeof first === 'string') offerEvent(first);
  if (Array.isArray(body.FeltEvents)) for (const e of body.FeltEvents.map(asFeltEvent)) if (e) noteFeltEvent(e);
}

function feltSection(q: Quake): HTMLElement {
  const section = document.createElement('section');
  section.className = 'e-felt';
  section.dataset.event = q.Id;
  sheetPart.get().then(
    (m) => m.fillSection(section, q, openPicker),
    () => (section.textContent = T.noCode),
  );
  return section;
}

function feltEvent(e: FeltEvent): void {
  noteFeltEvent(e);
  if (e.EventId !== null) offerEvent(e.EventId);
}

/** Puts the felt operations in place and registers the wiring of the main screen's button and the layer's box. */
export function installFelt(): void {
  provide({
    startFelt,
    feltSection,
    feltNews: (news) => {
      if (news.Cells.length > 0) offerEvent(news.EventId);
      applyNews(news);
    },
    feltEvent,
    feltPick: (lat, lon) => picker.ready()?.takePoint(lat, lon) ?? false,
  });
  onBind(() => {
    byId('feltNow').addEventListener('click', () => openPicker(null));
    const box = byId<HTMLInputElement>('chkFelt');
    box.addEventListener('change', () => void layer.get().then((m) => m.showFeltLayer(box.checked)));
    bindNotices();
    onSent((sent, _r, late) => tell(sent, late));
  });
}
