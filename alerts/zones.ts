// The alarm card: picking a centre on the map, the zone list with its circles, and saving the zones
// to the device, the account and the push subscription.
import type * as L from 'leaflet';
import { syncAccount } from '../accounts/index.ts';
import { onMap } from '../catalogue/index.ts';
import { COLORS } from '../core/colors.ts';
import { byId } from '../core/dom.ts';
import { fixed, shortest } from '../core/format.ts';
import { setIconText } from '../core/icons.ts';
import { intensityLevel, intensityText } from '../core/intensity.ts';
import { ops } from '../core/ops.ts';
import { showTab } from '../core/screens.ts';
import { hideInfo } from '../core/sheets.ts';
import type { Rule } from '../core/records.ts';
import { state } from '../core/state.ts';
import { KEYS, writeJson } from '../core/storage.ts';
import { MAX_LABEL, zoneProblem } from '../core/zones.ts';
import { accepted, sendSubscription } from './subscription.ts';
import { DEFAULT_RADIUS_KM, entered, makeZone, withZone } from './zone-record.ts';

const PICK_TEXT = 'Haritadan merkez seç';
const PICKING_TEXT = 'Haritaya dokunun…';
// The map card may just have become visible; Leaflet must measure it once the scroll has started.
const REMEASURE_MS = 300;

const T = {
  noCentre: 'Önce haritadan merkez seçin.',
  noSub: 'Kural kaydedildi; bildirim için 🔔 ile izin verin.',
  saved: 'Alarm kuralları sunucuya kaydedildi.',
  refused: 'Kural cihazda saklandı; sunucu kaydetmedi.',
  offline: 'Kural cihazda saklandı; sunucuya ulaşılamadı.',
} as const;

// The dashed circle around the picked centre; tappable, so a tap inside it never picks again.
let centerMarker: L.Circle | null = null;

// The catalogue's status line is not on the alarm tab: the card shows the same text in its own line.
function zoneStatus(text: string): void {
  byId('loadInfo').textContent = text;
  byId('rInfo').textContent = text;
}

function showPicking(on: boolean): void {
  const btn = byId('pickCenter');
  setIconText(btn, 'pin', on ? PICKING_TEXT : PICK_TEXT);
  btn.classList.toggle('on', on);
}

/** Arms the pick: the next map tap that reaches the map sets the alarm centre. */
export function pickCenter(): void {
  state.alarmPick = true;
  showPicking(true);
  byId('mapCard').scrollIntoView({ behavior: 'smooth', block: 'center' });
  setTimeout(() => ops.remeasureMap(), REMEASURE_MS);
}

// A tap inside the centre circle is a tap on a map feature: it neither picks nor looks up geology.
function ignoreTap(): void {
  // deliberately nothing
}

/** Sets the centre of the next zone, draws its circle and brings the alarm card into view. */
export function setAlarmCenter(lat: number, lon: number): void {
  // However the centre comes (a map tap, the fault sheet), a pick still pending is over.
  state.alarmPick = false;
  showPicking(false);
  hideInfo();
  showTab('alarm');
  state.center = { lat, lon };
  byId('centerLabel').textContent = `merkez: ${fixed(lat, 3)}, ${fixed(lon, 3)}`;
  const radiusKm = entered(byId<HTMLInputElement>('rRadius').value, DEFAULT_RADIUS_KM);
  onMap('alarm-centre', (m) => {
    if (centerMarker) m.removeMapLayer(centerMarker);
    centerMarker = m.L.circle([lat, lon], {
      radius: radiusKm * 1000,
      color: COLORS.accent,
      weight: 1,
      dashArray: '4 4',
      fillOpacity: 0.06,
      bubblingMouseEvents: false,
    });
    // Leaflet hands a tap to a layer only when it listens for taps; else the tap reaches the map and would pick again.
    centerMarker.on('click', ignoreTap);
    m.addMapLayer(centerMarker);
    m.closeMapPopup();
  });
  byId('alarmCard').scrollIntoView({ behavior: 'smooth', block: 'nearest' });
}

function zoneRow(label: string, facts: string, index: number): HTMLLIElement {
  const li = document.createElement('li');
  const text = document.createElement('div');
  const name = document.createElement('b');
  name.className = 'zone-name';
  name.textContent = label;
  const line = document.createElement('div');
  line.className = 'dim';
  line.textContent = facts;
  text.append(name, line);
  const del = document.createElement('button');
  del.type = 'button';
  del.textContent = 'sil';
  del.dataset.zone = String(index);
  li.append(text, del);
  return li;
}

// " · beklenen şiddet en az V" for a zone with an intensity threshold.
function thresholdText(r: Rule): string {
  const level = r.MinIntensity === undefined ? null : intensityLevel(r.MinIntensity);
  return level ? ` · beklenen şiddet en az ${level.roman}` : '';
}

/** Redraws the zone list and the zones' circles from the state. */
export function renderRules(): void {
  const rules = state.rules;
  onMap('alarm-zones', (m) => {
    m.ruleLayer.clearLayers();
    for (const r of rules) {
      m.L.circle([r.Lat, r.Lon], { radius: r.RadiusKm * 1000, color: COLORS.ok, weight: 1, fillOpacity: 0.04, interactive: false }).addTo(m.ruleLayer);
    }
  });
  const list = byId('ruleList');
  if (state.rules.length === 0) {
    const hint = document.createElement('li');
    hint.className = 'dim';
    hint.textContent = 'Henüz kişisel kural yok.';
    list.replaceChildren(hint);
    return;
  }
  list.replaceChildren(
    ...state.rules.map((r, i) =>
      zoneRow(r.Label ?? `Bölge ${i + 1}`, `${fixed(r.Lat, 2)}, ${fixed(r.Lon, 2)} · ${shortest(r.RadiusKm)} km · M${fixed(r.MinMag, 1)}+${thresholdText(r)}`, i),
    ),
  );
}

/** Stores the zones, redraws them and hands them to the account and the push subscription. */
export async function saveRules(): Promise<void> {
  writeJson(KEYS.rules, state.rules);
  renderRules();
  if (state.auth) void syncAccount().catch(() => undefined);
  const sub = state.sub;
  if (!sub) {
    zoneStatus(T.noSub);
    return;
  }
  const reply = await sendSubscription(sub, state.rules);
  // A refusal is no success: the zones then live on the device (and in the account) only.
  zoneStatus(reply.kind === 'none' ? T.offline : accepted(reply) ? T.saved : T.refused);
}

function addRule(): void {
  const c = state.center;
  if (!c) {
    zoneStatus(T.noCentre);
    return;
  }
  const value = (id: string): string => byId<HTMLInputElement>(id).value;
  const zone = makeZone(c.lat, c.lon, value('rRadius'), value('rMag'), value('rLabel'), byId<HTMLSelectElement>('rMmi').value);
  // Refused here, in words, what the server would refuse: a zone it does not take would block every other.
  const problem = zoneProblem(zone);
  if (problem !== null) {
    zoneStatus(problem);
    return;
  }
  state.rules = withZone(state.rules, zone);
  void saveRules();
}

function deleteRule(ev: Event): void {
  const btn = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button[data-zone]') : null;
  if (!btn) return;
  const index = Number(btn.dataset.zone);
  state.rules = state.rules.filter((_, i) => i !== index);
  void saveRules();
}

// The thresholds a zone may choose, from a light shaking up to destruction; none by default.
const THRESHOLDS = [3, 4, 5, 6, 7, 8, 9, 10];

/** Wires the alarm card's buttons and fills the intensity threshold's choices. */
export function bindZones(): void {
  // A longer label could not be saved: the field takes no more.
  byId<HTMLInputElement>('rLabel').maxLength = MAX_LABEL;
  const select = byId<HTMLSelectElement>('rMmi');
  select.replaceChildren(new Option('—', '', true, true), ...THRESHOLDS.map((d) => new Option(intensityText(intensityLevel(d)!), String(d))));
  byId('pickCenter').addEventListener('click', pickCenter);
  byId('addRule').addEventListener('click', addRule);
  byId('ruleList').addEventListener('click', deleteRule);
}
