// Opening the card: the position (asked once), the SMS link, the last status and the battery, kept current while in sight.
import { byId } from '../core/dom.ts';
import { state } from '../core/state.ts';
import { messageText, SMS_HEAD, smsUri } from './message.ts';
import { currentFix, showFix, takeFix } from './position.ts';
import { showLastStatus } from './share.ts';
import { offerTorch } from './torch.ts';

// Ages are shown in minutes; the battery changes slowly.
const TICK_MS = 30_000;
const LOW_BATTERY = 20;

let opened = false;

// The link carries the text as it stands at the tap, with the latest position and time.
function fillSms(): void {
  byId<HTMLAnchorElement>('acilSms').href = smsUri(messageText(SMS_HEAD, currentFix(), Date.now()));
}

function showBattery(): void {
  const line = byId('acilPil');
  const batt = state.batt;
  line.hidden = batt === null;
  if (!batt) return;
  const low = batt.level <= LOW_BATTERY && !batt.charging;
  line.textContent = `Pil: %${batt.level}${batt.charging ? ' (şarj oluyor)' : ''}${low ? ' — az kaldı, telefonu yalnız gerektiğinde kullanın.' : ''}`;
  line.classList.toggle('acil-warn', low);
}

function showCard(): void {
  showFix();
  fillSms();
  showLastStatus();
  showBattery();
}

/** Shows the card; its first opening in a page life asks for the position and offers the torch. */
export function openCard(): void {
  showCard();
  if (opened) return;
  opened = true;
  offerTorch();
  byId('acilSms').addEventListener('click', fillSms);
  takeFix(showCard);
  setInterval(() => {
    if (state.tab === 'acil') showCard();
  }, TICK_MS);
}

/** "Konumu yenile": asks for the position again. */
export function refreshFix(): void {
  takeFix(showCard);
}
