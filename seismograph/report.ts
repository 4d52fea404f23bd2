// Reporting one trigger of the in-page detector to the back end.
import { post } from '../core/api.ts';
import { deviceId } from '../core/device.ts';
import { state } from '../core/state.ts';
import { shkInfo } from './status-line.ts';
import { NO_POSITION_TEXT, replyText, reportBody, sendingText } from './trigger-report.ts';

/** Sends a trigger of level `pga` (g) with the position and battery state, and shows the outcome in `shkInfo`. */
export async function shakeReport(pga: number): Promise<void> {
  const pos = state.myPos;
  if (!pos) {
    shkInfo(NO_POSITION_TEXT);
    return;
  }
  shkInfo(sendingText(pga));
  const reply = await post('/api/shake', reportBody(pos, pga, deviceId(), state.batt), { auth: true });
  shkInfo(replyText(reply, state.shakeMin));
}
