import { addressHash } from '../../core/address.ts';
import { intensityLevel, mmiAt } from '../../core/intensity.ts';
import type { Quake, Rule } from '../../core/records.ts';
import { SWARM } from './match.ts';
import type { PushPayload } from './sender.ts';

const CLOCK = new Intl.DateTimeFormat('tr-TR', {
  timeZone: 'Europe/Istanbul',
  day: '2-digit',
  month: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

// Turkish time, as every member reads it, whatever the server's own zone.
function trTime(iso: string): string {
  const p: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of CLOCK.formatToParts(Date.parse(iso))) p[part.type] = part.value;
  return `${p.day}.${p.month} ${p.hour}:${p.minute} TSİ`;
}

// A tap on the notification opens the event's sheet on the main page.
function sheetOf(q: Quake): string {
  return `/${addressHash({ tab: null, region: null, range: null, event: q.Id })}`;
}

function facts(q: Quake): string {
  return `${trTime(q.TimeUtc)} · derinlik ${q.DepthKm} km · ${q.Source}`;
}

/** The general alert of an event. */
export function quakeAlert(q: Quake): PushPayload {
  return { title: `M${q.Mag.toFixed(1)} deprem — ${q.Place}`, body: facts(q), url: sheetOf(q), tag: `deprem-${q.Id}` };
}

/**
 * The alert of an event for one of a member's zones, with the intensity expected at its centre. The zone's
 * label and that intensity only go to the member's own browser; without a zone (the log's entry) neither shows.
 */
export function zoneAlert(q: Quake, zone: Pick<Rule, 'Lat' | 'Lon' | 'Label'> | null): PushPayload {
  const label = zone?.Label?.trim() ?? '';
  const name = label === '' ? '' : ` (${label.slice(0, 60)})`;
  const level = zone ? intensityLevel(mmiAt(q, zone.Lat, zone.Lon)) : null;
  const expected = level ? ` — beklenen şiddet ${level.roman}` : '';
  return { title: `Alarm bölgeniz${name}: M${q.Mag.toFixed(1)} — ${q.Place}${expected}`, body: facts(q), url: sheetOf(q), tag: `deprem-${q.Id}` };
}

/** The swarm alert raised by an event with `count` events around it in the hour before. */
export function swarmAlert(q: Quake, count: number): PushPayload {
  return {
    title: `Deprem fırtınası — ${q.Place}`,
    body: `Son 1 saatte ${SWARM.radiusKm} km içinde ${count} deprem; sonuncusu M${q.Mag.toFixed(1)}, ${trTime(q.TimeUtc)}.`,
    url: sheetOf(q),
    tag: `swarm-${q.Id}`,
  };
}
