import type { Account } from '../core/records.ts';
import { state } from '../core/state.ts';

/** Applies the account record the back end returned; null applies nothing. */
export function applyAccount(me: Account | null): void {
  if (!me) return;
  state.me = me;
}

/** Copies the local alarm zones, e-mail preference and radius to the account; comes with the account panel. */
export async function syncAccount(): Promise<void> {
  // the account sync arrives with the account panel
}
