// The gate's three requests: password sign-in, asking for an e-mailed code, and verifying that code.
import { post } from '../core/api.ts';
import { byId } from '../core/dom.ts';
import { afterLogin } from './after-login.ts';
import { codeSent, readSignIn } from './sign-in-reply.ts';

const T = {
  missing: 'Kullanıcı adı ve şifre girin.',
  badEmail: 'Geçerli bir e-posta adresi girin.',
  sending: 'Kod gönderiliyor…',
  sent: 'Kod e-postanıza gönderildi; 10 dakika geçerli. Gelen kutusunda yoksa spam klasörüne bakın.',
  unreachable: 'Sunucuya ulaşılamadı.',
  unreachableCode: 'Sunucuya ulaşılamadı; bağlantınızı kontrol edin.',
} as const;

const field = (id: string): string => byId<HTMLInputElement>(id).value;

/** Writes a message into the gate's message line. */
export function gateMsg(text: string): void {
  byId('gMsg').textContent = text;
}

/** Signs in with a user name or e-mail address and a password (`lLogin`). */
export async function passwordSignIn(): Promise<void> {
  const user = field('lUser').trim();
  const password = field('lPass');
  if (user === '' || password === '') {
    gateMsg(T.missing);
    return;
  }
  const button = byId<HTMLButtonElement>('lLogin');
  // Disabled until the whole sign-in has finished, so that it cannot be sent twice at once.
  button.disabled = true;
  try {
    const out = readSignIn(await post('/api/auth/login', { User: user, Password: password }));
    if (out.kind === 'refused') gateMsg(out.error);
    else if (out.kind === 'failed') gateMsg(T.unreachable);
    else await afterLogin(out.session);
  } finally {
    button.disabled = false;
  }
}

/** Asks the back end to e-mail a sign-in code (`gSend`); reveals the code row once one is on its way. */
export async function requestCode(): Promise<void> {
  const email = field('gEmail').trim();
  if (!email.includes('@')) {
    gateMsg(T.badEmail);
    return;
  }
  const button = byId<HTMLButtonElement>('gSend');
  button.disabled = true;
  gateMsg(T.sending);
  try {
    const r = await post('/api/auth/request-code', { Email: email });
    if (r.kind === 'error') {
      gateMsg(r.error);
    } else if (codeSent(r)) {
      byId('gCodeRow').hidden = false;
      byId('gCode').focus();
      gateMsg(T.sent);
      // On a phone the message line sits below the new row; bring it into sight with the code field.
      byId('gMsg').scrollIntoView({ block: 'nearest' });
    } else {
      gateMsg(T.unreachableCode);
    }
  } finally {
    button.disabled = false;
  }
}

// Optional fields go out as null when left empty; the password is never trimmed.
const orNull = (s: string): string | null => (s === '' ? null : s);

/** Signs in with the e-mailed code (`gVerify`), setting the user name and password when given. */
export async function verifyCode(): Promise<void> {
  const body = {
    Email: field('gEmail').trim(),
    Code: field('gCode').trim(),
    Password: orNull(field('gPass')),
    Username: orNull(field('gUsername').trim()),
  };
  const out = readSignIn(await post('/api/auth/verify', body));
  if (out.kind === 'refused') {
    gateMsg(out.error);
    return;
  }
  if (out.kind === 'failed') {
    gateMsg(T.unreachable);
    return;
  }
  if (out.warn) gateMsg(out.warn);
  await afterLogin(out.session);
}
