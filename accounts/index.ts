// Accounts: the sign-in gate, the header's user chip and the account and profile panel.
import { byId } from '../core/dom.ts';
import { onBind, provide } from '../core/ops.ts';
import { applyAccount, syncAccount } from './account.ts';
import { renderAuth } from './chip.ts';
import { bindGate } from './gate.ts';
import { bindProfile, openProfile } from './profile.ts';
import { signInByLink } from './sign-in-link.ts';

export { syncAccount } from './account.ts';

/** Puts the account operations in place for start-up and wires the gate and the user chip. */
export function installAccounts(): void {
  provide({ renderAuth, applyAccount, openProfile, syncAccount, signInByLink });
  onBind(() => {
    bindGate();
    bindProfile();
    byId('userBox').addEventListener('click', () => openProfile());
  });
}
