// "Hissettiniz mi?": what the member felt (a picture for each degree a person can tell apart), when, where
// (the current position or a point tapped on the map) and an optional short note. Loaded on first use.
import { fieldMs, localMinute } from '../catalogue/index.ts';
import { FELT_CHOICES } from '../core/felt-levels.ts';
import { byId, el } from '../core/dom.ts';
import { fixed } from '../core/format.ts';
import { locate } from '../core/locate.ts';
import type { FeltReport, Quake } from '../core/records.ts';
import { isTab, showTab, showsMap } from '../core/screens.ts';
import { state, type Pos } from '../core/state.ts';
import { sendReport } from './outbox.ts';
import { picture } from './pictures.ts';

const MAX_COMMENT = 280;

const T = {
  title: 'Hissettiniz mi?',
  unlisted: 'Listede henüz olmayan bir sarsıntı',
  what: 'Ne hissettiniz?',
  when: 'Ne zaman?',
  where: 'Nerede?',
  here: '📍 Şu anki konumum',
  onMap: '🗺 Haritadan seç',
  noPlace: 'Yer seçilmedi.',
  locating: 'Konum alınıyor…',
  tapMap: 'Haritada sarsıntıyı hissettiğiniz yere dokunun.',
  note: 'Kısa not (isteğe bağlı)',
  privacy: "Yeriniz yaklaşık 2,5 km genişliğinde bir hücreye yuvarlanarak saklanır. Notunuzu yalnız yöneticiler görür.",
  send: 'Gönder',
  cancel: 'Vazgeç',
  sending: 'gönderiliyor…',
  chooseLevel: 'Ne hissettiğinizi seçin.',
  choosePlace: 'Sarsıntıyı nerede hissettiğinizi seçin.',
  chooseTime: 'Ne zaman hissettiğinizi girin.',
} as const;

interface Open {
  q: Quake | null;
  level: number | null;
  place: Pos | null;
}

let dialog: HTMLDialogElement | null = null;
let open: Open | null = null;
let picking = false;

function part<T extends HTMLElement>(sel: string): T {
  const found = dialog?.querySelector<T>(sel);
  if (!found) throw new Error(`the felt picker has no ${sel}`);
  return found;
}

function choice(level: number, caption: string): HTMLButtonElement {
  const b = el('button', 'felt-choice');
  b.type = 'button';
  b.dataset.level = String(level);
  b.setAttribute('role', 'radio');
  b.setAttribute('aria-checked', 'false');
  b.append(picture(level), el('span', '', caption));
  b.addEventListener('click', () => choose(level));
  return b;
}

function build(): HTMLDialogElement {
  const d = el('dialog', 'felt-dialog');
  d.id = 'feltDialog';
  d.setAttribute('aria-labelledby', 'feltTitle');
  const title = el('h2', '', T.title);
  title.id = 'feltTitle';
  const levels = el('div', 'felt-levels');
  levels.setAttribute('role', 'radiogroup');
  levels.setAttribute('aria-label', T.what);
  levels.append(...FELT_CHOICES.map((c) => choice(c.level, c.caption)));
  const when = el('input', '');
  when.type = 'datetime-local';
  when.id = 'feltWhen';
  const whenLabel = el('label', 'felt-when', `${T.when} `);
  whenLabel.append(when);
  const here = el('button', '', T.here);
  here.type = 'button';
  here.id = 'feltHere';
  const onMap = el('button', '', T.onMap);
  onMap.type = 'button';
  onMap.id = 'feltOnMap';
  const place = el('span', 'status', T.noPlace);
  place.id = 'feltPlace';
  const where = el('div', 'row felt-where');
  where.append(el('span', 'felt-label', T.where), here, onMap, place);
  const comment = el('textarea', '');
  comment.id = 'feltComment';
  comment.maxLength = MAX_COMMENT;
  comment.rows = 2;
  const count = el('small', 'dim', `0/${MAX_COMMENT}`);
  count.id = 'feltCount';
  const noteLabel = el('label', 'felt-note', T.note);
  noteLabel.append(comment, count);
  const send = el('button', 'primary', T.send);
  send.type = 'button';
  send.id = 'feltSend';
  const cancel = el('button', '', T.cancel);
  cancel.type = 'button';
  cancel.id = 'feltCancel';
  const actions = el('div', 'row felt-actions');
  actions.append(send, cancel);
  const msg = el('p', 'status');
  msg.id = 'feltMsg';
  msg.setAttribute('role', 'status');
  d.append(title, el('p', 'hint felt-what'), levels, whenLabel, where, noteLabel, el('p', 'hint', T.privacy), actions, msg);

  here.addEventListener('click', useMyPosition);
  onMap.addEventListener('click', pickOnMap);
  comment.addEventListener('input', () => (count.textContent = `${[...comment.value].length}/${MAX_COMMENT}`));
  send.addEventListener('click', () => void submit());
  cancel.addEventListener('click', () => close());
  // Escape closes the dialog by itself; what was entered is forgotten with it.
  d.addEventListener('close', () => {
    if (!picking) open = null;
  });
  document.body.append(d);
  return d;
}

function choose(level: number): void {
  if (!open) return;
  open.level = level;
  for (const b of part<HTMLElement>('.felt-levels').querySelectorAll<HTMLElement>('.felt-choice')) {
    b.setAttribute('aria-checked', String(b.dataset.level === String(level)));
  }
}

function showPlace(): void {
  part('#feltPlace').textContent = open?.place ? `${fixed(open.place.lat, 4)}, ${fixed(open.place.lon, 4)}` : T.noPlace;
}

function useMyPosition(): void {
  part('#feltPlace').textContent = T.locating;
  locate(
    (pos) => {
      if (!open) return;
      open.place = pos;
      showPlace();
    },
    (text) => (part('#feltPlace').textContent = text),
  );
}

// The dialog steps aside while the member taps the map, and comes back with the point.
function pickOnMap(): void {
  picking = true;
  dialog?.close();
  if (isTab(state.tab) && !showsMap(state.tab)) showTab('harita');
  byId('feltInfo').textContent = T.tapMap;
}

/** Takes a tap on the map as the place of the open report; false when no place is being picked. */
export function takePoint(lat: number, lon: number): boolean {
  if (!picking || !open) return false;
  picking = false;
  open.place = { lat: Math.round(lat * 1e4) / 1e4, lon: Math.round(lon * 1e4) / 1e4 };
  byId('feltInfo').textContent = '';
  dialog?.showModal();
  showPlace();
  return true;
}

function close(): void {
  picking = false;
  open = null;
  dialog?.close();
}

async function submit(): Promise<void> {
  if (!open) return;
  const msg = part('#feltMsg');
  const feltMs = fieldMs(part<HTMLInputElement>('#feltWhen').value);
  if (open.level === null) msg.textContent = T.chooseLevel;
  else if (!open.place) msg.textContent = T.choosePlace;
  else if (!Number.isFinite(feltMs)) msg.textContent = T.chooseTime;
  else {
    const text = part<HTMLTextAreaElement>('#feltComment').value.trim();
    const report: FeltReport = {
      EventId: open.q?.Id ?? null,
      Level: open.level,
      Lat: open.place.lat,
      Lon: open.place.lon,
      FeltUtc: new Date(feltMs).toISOString(),
      Comment: text === '' ? null : text,
    };
    const send = part<HTMLButtonElement>('#feltSend');
    send.disabled = true;
    msg.textContent = T.sending;
    const sent = await sendReport(report);
    send.disabled = false;
    if (sent.kind === 'refused') msg.textContent = sent.error;
    else close();
  }
}

/** Opens the picker for an event, or (null) for shaking not listed yet, with the time now and the known position. */
export function openPicker(q: Quake | null): void {
  dialog ??= build();
  picking = false;
  open = { q, level: null, place: state.myPos };
  part('.felt-what').textContent = q ? `M${fixed(q.Mag, 1)} ${q.Place}` : T.unlisted;
  for (const b of part<HTMLElement>('.felt-levels').querySelectorAll<HTMLElement>('.felt-choice')) b.setAttribute('aria-checked', 'false');
  part<HTMLInputElement>('#feltWhen').value = localMinute(Date.now());
  part<HTMLTextAreaElement>('#feltComment').value = '';
  part('#feltCount').textContent = `0/${MAX_COMMENT}`;
  part('#feltMsg').textContent = '';
  showPlace();
  dialog.showModal();
}
