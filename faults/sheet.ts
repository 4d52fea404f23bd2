// What the info sheet shows for a tap on a fault: the nearest known zone's name as title, the fault's
// parameters, the zone's story or the family's, the rupture scenario, the sources and the alarm button.
import { html, type Html } from '../core/dom.ts';
import { fixed, round, shortest } from '../core/format.ts';
import { iconHtml } from '../core/icons.ts';
import type { Pos } from '../core/state.ts';
import { gemNum, gemRange, type Gem } from './gem.ts';
import { ruptureScenario, type FaultProps } from './scenario.ts';
import { SLIP_GENERIC, slipLabel } from './slip.ts';
import { nearestZone } from './zones.ts';

/** The title of the fault sheet: the nearest known zone's name, or the generic one far from every zone. */
export function faultTitle(at: Pos): string {
  return nearestZone(at.lat, at.lon)?.name ?? 'Aktif fay segmenti';
}

// A value the file gives as a real number; a malformed member ("(-,1,2)") reads as not-a-number and shows nothing.
function given(v: Gem | undefined): v is number {
  return v !== null && v !== undefined && Number.isFinite(v);
}

function lines(props: FaultProps): Html[] {
  const out = [html`<b>Tür:</b> ${slipLabel(props.slip_type)}<br>`];
  const rate = gemRange(props.net_slip_rate);
  if (rate && given(rate[0])) {
    const [v, lo, hi] = rate;
    const span = given(lo) && given(hi) ? ` (${shortest(lo)}–${shortest(hi)})` : '';
    out.push(html`<b>Kayma hızı:</b> ≈${shortest(v)} mm/yıl${span}<br>`);
  }
  const dip = gemNum(props.average_dip);
  if (given(dip)) out.push(html`<b>Eğim:</b> ~${shortest(dip)}°<br>`);
  const top = gemNum(props.upper_seis_depth);
  const bottom = gemNum(props.lower_seis_depth);
  if (given(top) && given(bottom)) out.push(html`<b>Sismojenik derinlik:</b> ${shortest(top)}–${shortest(bottom)} km<br>`);
  return out;
}

/** The body of the fault sheet for a fault's properties and the tapped point, every text escaped. */
export function faultPopupHtml(props: FaultProps, at: Pos, year: number = new Date().getFullYear()): Html {
  const zone = nearestZone(at.lat, at.lon);
  const catalogue = typeof props.catalog_name === 'string' && props.catalog_name !== '' ? props.catalog_name : '—';
  const match = zone ? html`<small>eşleştirme: tıklanan noktaya ${fixed(zone.dist, 0)} km yakınlıktaki bilinen zon</small><br>` : '';
  return html`${lines(props)}<p class="fault-desc">${zone ? zone.desc : SLIP_GENERIC(props.slip_type)}</p>${ruptureScenario(zone, props, year)}${match}<small>geometri/parametreler: GEM Global Active Faults (${catalogue})</small><br><button type="button" class="fault-alarm" data-alarm-lat="${shortest(round(at.lat, 4))}" data-alarm-lon="${shortest(round(at.lon, 4))}">${iconHtml('bell')}Bu nokta için alarm kur</button>`;
}
