// What the early-warning banner says for one device-network alert.
import { fixed } from '../core/format.ts';
import { Geo2 } from '../core/geo.ts';
import type { ShakeAlert } from '../core/records.ts';
import type { Pos } from '../core/state.ts';

/** Title and lines of the banner; `test` for an administrator's test alert. */
export interface WarningText {
  test: boolean;
  title: string;
  lines: string[];
}

/** The banner's texts for an alert, with the distance from the user's position when it is known and the alert real. */
export function warningText(alert: ShakeAlert, myPos: Pos | null): WarningText {
  if (alert.Devices === -1) {
    return { test: true, title: '⚠️ TEST UYARISI', lines: ['Bu bir sistem testidir; gerçek bir deprem uyarısı değildir.'] };
  }
  const d = myPos ? Geo2.km(myPos.lat, myPos.lon, alert.Lat, alert.Lon) : NaN;
  // Distances are never negative, so rounding halves up is rounding them away from zero.
  const where = Number.isFinite(d) ? ` — yaklaşık ${fixed(d, 0)} km uzaklıkta` : '';
  return {
    test: false,
    title: '⚠️ SARSINTI ALGILANDI',
    lines: [`${String(alert.Devices)} cihaz aynı anda sarsıntı bildirdi${where}.`, 'Güvenli konuma geçin. Cihaz ağı ölçümüdür, resmî çözüm değildir.'],
  };
}
