// The link of a sign-in mail: a page opened with "#giris=<token>" signs in with it.
import { post } from '../core/api.ts';
import { afterLogin } from './after-login.ts';
import { gateTab } from './gate.ts';
import { gateMsg } from './sign-in.ts';
import { readSignIn } from './sign-in-reply.ts';

const KEY = 'giris';
const UNREACHABLE = 'Sunucuya ulaşılamadı.';

// Taken out of the address at once, so that no bookmark, shared link or history entry keeps it.
function takeToken(): string | null {
  const params = new URLSearchParams(location.hash.replace(/^#/, ''));
  const token = params.get(KEY);
  if (token === null) return null;
  params.delete(KEY);
  const rest = params.toString();
  history.replaceState(history.state, '', `${location.pathname}${location.search}${rest === '' ? '' : `#${rest}`}`);
  return token;
}

/** Signs in with the link the page was opened with; false when it had none or the link was refused. */
export async function signInByLink(): Promise<boolean> {
  const token = takeToken();
  if (token === null) return false;
  const out = readSignIn(await post('/api/auth/link', { Token: token }));
  if (out.kind === 'in') {
    await afterLogin(out.session);
    return true;
  }
  // A refused link leads to a new code.
  gateTab(false);
  gateMsg(out.kind === 'refused' ? out.error : UNREACHABLE);
  return false;
}
