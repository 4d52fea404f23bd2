// Alerts and notifications: personal alarm zones, the push subscription's bell, the notification history.
import { provide } from '../core/ops.ts';
import { showBellState } from './bell.ts';
import { setAlarmCenter } from './centre.ts';
import { loadNotifications } from './notifications.ts';
import { renderRules } from './rules.ts';

/** Puts the alerts' operations in place for start-up and the tab switch. */
export function installAlerts(): void {
  provide({ renderRules, setAlarmCenter, showBellState, loadNotifications });
}
