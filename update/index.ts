// The in-app update bar of the phone app.
import { provide } from '../core/ops.ts';
import { checkUpdate } from './check.ts';

/** Puts the update check in place for `boot`. */
export function installUpdate(): void {
  provide({ checkUpdate });
}
