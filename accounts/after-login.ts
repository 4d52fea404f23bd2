// The steps every sign-in ends with, whichever way the member came in.
import { get } from '../core/api.ts';
import { ops } from '../core/ops.ts';
import type { Session } from '../core/records.ts';
import { decideSession } from '../core/session-check.ts';
import { boot } from '../core/startup.ts';
import { state } from '../core/state.ts';
import { KEYS, writeJson } from '../core/storage.ts';
import { applyAccount, syncAccount } from './account.ts';
import { renderAuth } from './chip.ts';

/** Stores the new session, closes the gate, applies the account and starts the application. */
export async function afterLogin(session: Session): Promise<void> {
  // The map's code loads while the account is fetched.
  void ops.createMap();
  state.auth = session;
  writeJson(KEYS.auth, session);
  renderAuth();
  const check = decideSession(await get('/api/me', {}, { auth: true, noCache: true, session }));
  // Only a success carrying an account record counts; anything else leaves the sign-in standing without one.
  const me = check.then === 'boot' ? check.me : null;
  applyAccount(me);
  // Zones made before signing in go to an account that has none; an account with zones has replaced them above.
  if (me && !(Array.isArray(me.Rules) && me.Rules.length > 0) && state.rules.length > 0) void syncAccount().catch(() => undefined);
  boot();
}
