// The in-app update bar of the phone app. Only the plugin test is loaded with the page; the check and the bar
// arrive on first use, inside the phone shell.
import { provide } from '../core/ops.ts';
import { updatePlugin } from './plugin.ts';

/** Compares the installed build with the offered one and opens the bar; silent throughout, nothing in a browser. */
async function checkUpdate(): Promise<void> {
  const plugin = updatePlugin();
  if (typeof plugin?.getAppInfo !== 'function') return;
  try {
    const { runCheck } = await import('./check.ts');
    await runCheck(plugin);
  } catch {
    // the check never bothers the user
  }
}

/** Puts the update check in place for `boot`. */
export function installUpdate(): void {
  provide({ checkUpdate });
}
