// Alerts and notifications: personal alarm zones, the push subscription's bell, the notification history.
import { byId } from '../core/dom.ts';
import { onBind, provide } from '../core/ops.ts';
import { showBell } from './bell-state.ts';
import { bellTap } from './bell.ts';
import { renewSubscription } from './subscription.ts';
import { bindZones, renderRules, setAlarmCenter } from './zones.ts';

// The history is read only on its own tab: its code arrives with the first visit.
const loadNotifications = async (): Promise<void> => (await import('./notifications.ts')).loadNotifications();

/** Puts the alerts' operations in place for start-up, the tabs and the fault sheet, and wires their controls. */
export function installAlerts(): void {
  provide({ renderRules, setAlarmCenter, showBell, renewSubscription, loadNotifications });
  onBind(() => {
    bindZones();
    byId('bell').addEventListener('click', () => void bellTap());
    byId('nRefresh').addEventListener('click', () => void loadNotifications());
  });
}
