// Faults: the fault layer with its check boxes, the fault sheet and the known fault zones. The layer and
// the sheet load on the first switch-on; the zones stay at hand for the live analysis.
import { byId } from '../core/dom.ts';
import { onBind, ops, provide } from '../core/ops.ts';
import { pairBoxes, reportLoadFailure } from './boxes.ts';
import './faults.css';
import { nearestZone } from './zones.ts';

let layerCode: Promise<typeof import('./layer.ts')> | null = null;

/** Shows or hides the fault layer, loading its code and the fault file on the first showing. */
export async function toggleFaults(on: boolean): Promise<void> {
  // Nothing was ever shown: there is nothing to hide and no reason to load the code.
  if (!on && !layerCode) return;
  layerCode ??= import('./layer.ts');
  let layer: typeof import('./layer.ts');
  try {
    layer = await layerCode;
  } catch {
    // The code itself could not be fetched (offline after an update): the same failure as the file's.
    layerCode = null;
    reportLoadFailure();
    return;
  }
  await layer.toggleFaults(on);
}

// The fault sheet's alarm button carries its point in data attributes; one handler on the sheet serves every sheet.
function onSheetClick(e: Event): void {
  const button = (e.target as Element | null)?.closest<HTMLElement>('button[data-alarm-lat]');
  if (!button) return;
  const lat = Number(button.dataset.alarmLat);
  const lon = Number(button.dataset.alarmLon);
  if (Number.isFinite(lat) && Number.isFinite(lon)) ops.setAlarmCenter(lat, lon);
}

/** Puts the fault operations in place and registers the wiring of the fault check boxes and the sheet's alarm button. */
export function installFaults(): void {
  provide({ nearestZone });
  onBind(() => {
    pairBoxes((on) => void toggleFaults(on));
    byId('iBody').addEventListener('click', onSheetClick);
  });
}
