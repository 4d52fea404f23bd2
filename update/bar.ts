// The update bar: the offered build, its install through the plugin, or putting it off.
import { API } from '../core/config.ts';
import { byId } from '../core/dom.ts';
import { state } from '../core/state.ts';
import { KEYS, writeText } from '../core/storage.ts';
import { answerFlag, failureMessage } from '../core/native.ts';
import type { Offer } from './offer.ts';
import { updatePlugin } from './plugin.ts';

const PERMISSION_TEXT = 'Kurulum izni gerekiyor: açılan ayarda "Bu kaynağa izin ver" deyip tekrar deneyin.';

function updText(text: string): void {
  byId('updText').textContent = text;
}

/** "Güncelle": downloads and installs the offered build; the outcome stays in the bar, which stays open. */
export async function updGo(): Promise<void> {
  const plugin = updatePlugin();
  const update = state.update;
  if (!plugin || !update?.url) return;
  const btn = byId<HTMLButtonElement>('updGo');
  btn.disabled = true;
  updText('indiriliyor…');
  try {
    // A shell without the install cannot have begun it: that is a failure, not a start.
    if (typeof plugin.installUpdate !== 'function') throw new Error('bu uygulama sürümü güncelleme kuramıyor');
    const answer = await plugin.installUpdate({ url: `${API}${update.url}` });
    updText(answerFlag(answer, 'needsPermission') ? PERMISSION_TEXT : 'kurulum başlatıldı…');
  } catch (err) {
    updText(`güncelleme başarısız: ${failureMessage(err)}`);
  } finally {
    btn.disabled = false;
  }
}

/** "Sonra": remembers the offered build as put off and closes the bar. */
export function updLater(): void {
  if (state.update?.versionCode !== undefined) writeText(KEYS.skipVer, String(state.update.versionCode));
  byId('updBar').hidden = true;
}

let wired = false;

/** Keeps the offer in `state` and opens the bar with its texts. */
export function openBar(offer: Offer): void {
  state.update = offer.update;
  byId('updTitle').textContent = offer.title;
  updText(offer.detail);
  if (!wired) {
    wired = true;
    byId('updGo').addEventListener('click', () => void updGo());
    byId('updLater').addEventListener('click', updLater);
  }
  byId('updBar').hidden = false;
}
