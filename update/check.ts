// The update check at start-up: the installed build against the one the back end offers.
import { get } from '../core/api.ts';
import { KEYS, readText } from '../core/storage.ts';
import { openBar } from './bar.ts';
import { decideOffer } from './offer.ts';
import type { UpdatePlugin } from './plugin.ts';

// The plugin's answer, or nothing when it fails; the check then stays silent.
async function appInfo(plugin: UpdatePlugin): Promise<unknown> {
  try {
    return await plugin.getAppInfo?.();
  } catch {
    return undefined;
  }
}

/** Asks the plugin and the back end at the same time and opens the bar for a newer build not put off. */
export async function runCheck(plugin: UpdatePlugin): Promise<void> {
  const [info, reply] = await Promise.all([appInfo(plugin), get('/api/app-version')]);
  if (reply.kind !== 'ok') return;
  const offer = decideOffer(info, reply.body, readText(KEYS.skipVer));
  if (offer) openBar(offer);
}
