// The felt block of an event's sheet: how many people felt it and how strongly, the member's own report (or
// the one waiting on the device), and "Hissettim". Loaded with the first sheet that shows it.
import { get } from '../core/api.ts';
import { feltCaption } from '../core/felt-levels.ts';
import { asMyFelt } from '../core/felt-records.ts';
import { fmtClock } from '../core/format.ts';
import { intensityLevel } from '../core/intensity.ts';
import type { MyFelt, Quake } from '../core/records.ts';
import { focusEvent } from './focus.ts';
import { followMaps, loadMap } from './maps.ts';
import { onSent, waiting } from './outbox.ts';
import { summaryText } from './texts.ts';

const T = {
  heading: 'Hissedenler',
  loading: 'Bildirimler getiriliyor…',
  unreachable: 'Bildirimler alınamadı.',
  report: 'Hissettim',
  change: 'Bildirimimi değiştir',
  waiting: 'Bildiriminiz bu cihazda bekliyor; bağlantı gelince gönderilecek.',
} as const;

// The member's own reports as last heard, by event: a redrawn sheet shows them without asking again.
const mine = new Map<string, MyFelt | null>();

function mineText(m: MyFelt): string {
  const l = intensityLevel(m.Level);
  return `Bildiriminiz: ${l?.roman ?? m.Level} — ${feltCaption(m.Level)} (${fmtClock(Date.parse(m.FeltUtc))})`;
}

function blocks(section: HTMLElement): { sum: HTMLElement; own: HTMLElement; button: HTMLButtonElement } {
  return {
    sum: section.querySelector<HTMLElement>('.e-felt-sum')!,
    own: section.querySelector<HTMLElement>('.e-felt-mine')!,
    button: section.querySelector<HTMLButtonElement>('.e-felt-report')!,
  };
}

function showMine(section: HTMLElement, eventId: string): void {
  const { own, button } = blocks(section);
  const m = mine.get(eventId) ?? null;
  const kept = waiting().some((w) => w.report.EventId === eventId);
  own.textContent = kept ? T.waiting : m ? mineText(m) : '';
  own.hidden = own.textContent === '';
  button.textContent = kept || m ? T.change : T.report;
}

async function loadMine(section: HTMLElement, eventId: string): Promise<void> {
  const reply = await get('/api/felt/mine', { event: eventId }, { auth: true, noCache: true });
  const m = reply.kind === 'ok' ? asMyFelt(reply.body) : undefined;
  if (m !== undefined) mine.set(eventId, m);
  if (section.isConnected) showMine(section, eventId);
}

// Each sheet's block follows its event's map and the member's sends while it is shown.
function follow(section: HTMLElement, eventId: string): void {
  const stopMaps = followMaps((id, map) => {
    if (!section.isConnected) stop();
    else if (id === eventId) blocks(section).sum.textContent = summaryText(map.summary);
  });
  const stopSent = onSent((sent, r) => {
    if (!section.isConnected) stop();
    else if (r.EventId === eventId || (sent.kind === 'taken' && sent.eventId === eventId)) void loadMine(section, eventId);
  });
  function stop(): void {
    stopMaps();
    stopSent();
  }
}

/** Fills the sheet's felt block for an event; `report` opens the picker for it. */
export function fillSection(section: HTMLElement, q: Quake, report: (q: Quake) => void): void {
  const heading = document.createElement('h3');
  heading.textContent = T.heading;
  const sum = document.createElement('p');
  sum.className = 'e-felt-sum';
  sum.textContent = T.loading;
  const own = document.createElement('p');
  own.className = 'e-felt-mine';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'e-felt-report';
  button.addEventListener('click', () => report(q));
  section.replaceChildren(heading, sum, own, button);
  showMine(section, q.Id);
  focusEvent(q.Id);
  follow(section, q.Id);
  void loadMap(q.Id).then((map) => {
    if (section.isConnected) sum.textContent = map ? summaryText(map.summary) : T.unreachable;
  });
  void loadMine(section, q.Id);
}
