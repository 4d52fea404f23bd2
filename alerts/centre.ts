import { showTab } from '../core/screens.ts';
import { hideInfo } from '../core/sheets.ts';

/** Sets the alarm centre: closes the info sheet and shows the alarm tab; the zones' form comes with the alarm-zone feature. */
export function setAlarmCenter(_lat: number, _lon: number): void {
  hideInfo();
  showTab('alarm');
}
