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

/** The speed (km/s) at which the countdown lets the shear wave, the strong shaking, travel from the alert's centre. */
export const S_WAVE_KM_S = 3.5;

/**
 * When the shear wave from a real alert's centre reaches the member's position: the alert's time plus the
 * distance at 3.5 km/s. The alert's time is never taken later than its arrival here (a device clock behind
 * the server's would otherwise lengthen the countdown). Null for a test and without a position.
 */
export function shakingAtMs(alert: ShakeAlert, myPos: Pos | null, receivedMs: number): number | null {
  if (alert.Devices === -1 || !myPos) return null;
  const d = Geo2.km(myPos.lat, myPos.lon, alert.Lat, alert.Lon);
  if (!Number.isFinite(d)) return null;
  const sent = alert.TimeUtc === undefined ? NaN : Date.parse(alert.TimeUtc);
  const from = Number.isFinite(sent) ? Math.min(sent, receivedMs) : receivedMs;
  return from + (d / S_WAVE_KM_S) * 1000;
}

/** The countdown line: "Sarsıntı ~12 sn içinde" (whole seconds, rounded up) until then, "Sarsıntı ulaşmış olabilir" after. */
export function countdownText(leftMs: number): string {
  return leftMs > 0 ? `Sarsıntı ~${Math.ceil(leftMs / 1000)} sn içinde` : 'Sarsıntı ulaşmış olabilir';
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
