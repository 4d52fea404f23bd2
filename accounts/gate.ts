// The gate's panes and controls: the two sign-in tabs, the forgotten-password path and the keyboard rules.
import { byId, html, setHtml } from '../core/dom.ts';
import { enterEmergency, leaveEmergency } from './emergency.ts';
import { gateMsg, passwordSignIn, requestCode, verifyCode } from './sign-in.ts';

const CODE_INTRO =
  'E-posta adresinizi girin, size 6 haneli bir giriş kodu gönderelim. İsterseniz aynı anda kullanıcı adı ve şifre de belirleyebilirsiniz.';

const FORGOT_INTRO = html`<b>Şifrenizi mi unuttunuz?</b> E-posta adresinizi girin, size bir giriş kodu gönderelim. Kodu girerken alttaki <b>Şifre</b> alanına yeni şifrenizi yazarsanız şifreniz yenilenir.`;

/** Selects the password pane (true) or the code pane (false) and empties the message line. */
export function gateTab(pass: boolean): void {
  for (const [tab, on] of [
    ['gTabPass', pass],
    ['gTabCode', !pass],
  ] as const) {
    const el = byId(tab);
    el.classList.toggle('on', on);
    el.setAttribute('aria-selected', String(on));
  }
  byId('gPassPane').hidden = !pass;
  byId('gCodePane').hidden = pass;
  gateMsg('');
}

/** Opens the code pane as the way to a new password, taking over an e-mail address typed as user name. */
export function forgotPassword(): void {
  gateTab(false);
  setHtml(byId('gCodeIntro'), FORGOT_INTRO);
  const user = byId<HTMLInputElement>('lUser').value;
  if (user.includes('@')) byId<HTMLInputElement>('gEmail').value = user.trim();
  byId('gEmail').focus();
}

// Enter acts as a tap on the pane's button in these fields only.
const ENTER: ReadonlyArray<readonly [string, string]> = [
  ['lPass', 'lLogin'],
  ['gCode', 'gVerify'],
  ['gEmail', 'gSend'],
];

/** Wires every control of the gate. */
export function bindGate(): void {
  byId('gAcil').addEventListener('click', enterEmergency);
  for (const back of ['gBack', 'gBackMenu']) byId(back).addEventListener('click', leaveEmergency);
  byId('gTabPass').addEventListener('click', () => {
    gateTab(true);
    byId('gCodeIntro').textContent = CODE_INTRO;
  });
  byId('gTabCode').addEventListener('click', () => gateTab(false));
  byId('gForgot').addEventListener('click', forgotPassword);
  byId('lLogin').addEventListener('click', () => void passwordSignIn());
  byId('gSend').addEventListener('click', () => void requestCode());
  byId('gVerify').addEventListener('click', () => void verifyCode());
  for (const [input, button] of ENTER) {
    byId(input).addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter' || ev.isComposing) return;
      ev.preventDefault();
      // A click on a disabled button does nothing, as a tap would.
      byId(button).click();
    });
  }
  // The panes are forms only so that password managers see the fields together; they never submit.
  for (const pane of ['gPassPane', 'gCodePane']) byId(pane).addEventListener('submit', (ev) => ev.preventDefault());
}
