// The battery state that travels with every trigger report, followed for the page's whole life.
import { state } from '../core/state.ts';

// The Battery Status API: not in every browser, and not in TypeScript's DOM library.
interface BatteryStatus extends EventTarget {
  readonly level: number;
  readonly charging: boolean;
}

type WithBattery = Navigator & { getBattery?: () => Promise<BatteryStatus> };

function read(b: BatteryStatus): void {
  // A platform that reports no usable level keeps the last state rather than sending nonsense.
  if (typeof b.level !== 'number' || !(b.level >= 0 && b.level <= 1)) return;
  state.batt = { level: Math.round(b.level * 100), charging: b.charging === true };
}

/** Reads the battery state into `batt` now and on every change of level or charging; silent where there is none. */
export function watchBattery(): void {
  const nav = navigator as WithBattery;
  if (typeof nav.getBattery !== 'function') return;
  let pending: Promise<BatteryStatus>;
  try {
    pending = nav.getBattery();
  } catch {
    return;
  }
  pending.then(
    (b) => {
      read(b);
      b.addEventListener('levelchange', () => read(b));
      b.addEventListener('chargingchange', () => read(b));
    },
    () => undefined,
  );
}
