import type * as L from 'leaflet';
import { byId } from '../core/dom.ts';
import { round } from '../core/format.ts';
import { ops } from '../core/ops.ts';
import { state } from '../core/state.ts';
import { setAnaCenter } from './centre.ts';

/**
 * The map's tap dispatcher: a pending felt report's place first, then a pending alarm-centre pick, then a
 * pending analysis-centre pick, then the closing of an open event's sheet, else the geology of the tapped point. Tappable overlays (markers, faults, the alarm centre circle) answer their own
 * taps and do not let them through to here (`bubblingMouseEvents: false`).
 */
export function onMapTap(e: L.LeafletMouseEvent): void {
  // A tap on a copy of the world east or west of the first one means the same place on Earth.
  const { lat, lng } = e.latlng.wrap();
  if (ops.feltPick(lat, lng)) return;
  if (state.alarmPick) {
    state.alarmPick = false;
    // The alarm card puts its button back when the centre is set.
    ops.setAlarmCenter(lat, lng);
    return;
  }
  if (state.anaPickMode) {
    state.anaPickMode = false;
    byId('anaPick').classList.remove('on');
    setAnaCenter(round(lat, 4), round(lng, 4), 20, 'Seçilen bölge');
    return;
  }
  // With an event's sheet open, a tap on the empty map closes it and does nothing else.
  if (ops.shownEvent() !== null) {
    ops.closeEvent();
    return;
  }
  ops.showGeology(lat, lng);
}
