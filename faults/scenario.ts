// The rupture scenario of a known zone: the slip accumulated since its last large rupture, released at
// once over the whole segment, as a moment magnitude. A hypothetical calculation, not a forecast.
import { html, type Html } from '../core/dom.ts';
import { fixed, shortest } from '../core/format.ts';
import { gemNum, gemRange } from './gem.ts';
import { slipDirection } from './slip.ts';
import type { FaultZone } from './zones.ts';

/** The properties of a fault feature as the file gives them; every value may be missing or malformed. */
export type FaultProps = Readonly<Record<string, unknown>>;

const RIGIDITY_PA = 3e10;
const DEFAULT_LEN_KM = 80;
const DEFAULT_WID_KM = 15;
// A plane flatter than this would stretch the width beyond any real seismogenic layer.
const MIN_DIP = 20;
const NO_RECORD_BEFORE = 1200;

// Rough Modified Mercalli intensity at the epicentre, from the unrounded magnitude.
const INTENSITY: ReadonlyArray<readonly [number, string]> = [
  [7.5, 'X (yıkıcı)'],
  [7.0, 'IX (çok şiddetli)'],
  [6.5, 'VIII (şiddetli)'],
  [6.0, 'VII (kuvvetli)'],
  [5.5, 'VI (hissedilir hasar)'],
];

/** The intensity text of a moment magnitude. */
export function intensity(mw: number): string {
  return INTENSITY.find(([m]) => mw >= m)?.[1] ?? 'V ve altı';
}

/** The moment magnitude of a rupture of length and width in m with slip in m: (log₁₀ M0 − 9.1) / 1.5. */
export function momentMagnitude(lenM: number, widM: number, slipM: number): number {
  return (Math.log10(RIGIDITY_PA * lenM * widM * slipM) - 9.1) / 1.5;
}

function lastRupture(zone: FaultZone, silent: number): string {
  if (zone.last <= NO_RECORD_BEFORE) return 'tarihsel kayıt yok (>800 yıl)';
  const mag = zone.lastMag ? ` (M${fixed(zone.lastMag, 1)})` : '';
  return `${zone.last}${mag} — ${silent} yıl önce`;
}

const row = (label: string, value: string | Html): Html => html`<tr><td class="k">${label}</td><td class="v">${value}</td></tr>`;

/**
 * The scenario block of a matched zone for a fault's properties in the given calendar year; empty without
 * a zone, a last rupture or a positive slip rate. A year at or before the last rupture has no slip to release.
 */
export function ruptureScenario(zone: FaultZone | null, props: FaultProps, year: number = new Date().getFullYear()): Html {
  if (!zone?.last) return html``;
  const silent = year - zone.last;
  const v = gemRange(props.net_slip_rate)?.[0];
  if (v === null || v === undefined || !Number.isFinite(v) || v <= 0) return html``;
  if (silent <= 0) {
    return html`<div class="scn"><b>Kırılma senaryosu</b><p>Cihaz saatine göre son büyük kırılmadan (${zone.last}) bu yana kayma birikmedi; büyüklük hesaplanamaz.</p></div>`;
  }
  const slip = (v * silent) / 1000;
  // Straight from mm, so that 1 mm/yıl over 1025 years reads 103 cm and not the 102.4999… of slip × 100.
  const slipCm = (v * silent) / 10;
  const lenKm = zone.lenKm || DEFAULT_LEN_KM;
  const widKm = zone.widKm || DEFAULT_WID_KM;
  const d = gemNum(props.average_dip);
  const dip = d === null || d === 0 || Number.isNaN(d) ? 90 : d;
  const widM = (widKm * 1000) / Math.sin((Math.max(MIN_DIP, dip) * Math.PI) / 180);
  const mw = momentMagnitude(lenKm * 1000, widM, slip);
  return html`<div class="scn"><b>Kırılma senaryosu</b><table>${[
    row('Son büyük kırılma', lastRupture(zone, silent)),
    row('Yıllık kayma hızı', `${shortest(v)} mm/yıl`),
    row('Sessiz dönemde biriken', `${fixed(slipCm, 0)} cm`),
    row('Kırılırsa beklenen atım', `${fixed(slip, 1)} m`),
    row('Hareket yönü', slipDirection(props.slip_type)),
    row('Segment (uzunluk × derinlik)', `${lenKm} × ${widKm} km`),
    row('Beklenen büyüklük', html`<span class="mw">M${fixed(mw, 1)}</span>`),
    row('Merkez üssünde şiddet', intensity(mw)),
  ]}</table><p class="note">Hesap, segmentin tamamının bir anda kırıldığını ve sessiz dönemde biriken kaymanın tamamının depremle boşaldığını varsayar: Mw = (log₁₀(μ·L·W·D) − 9.1) / 1.5. Gerçekte kırılma kısmi olabilir, kaymanın bir bölümü sünme (krip) ile sessizce boşalabilir. <b>Ne zaman olacağını söylemez; deprem tahmini değildir.</b></p></div>`;
}
