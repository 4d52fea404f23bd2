// The emergency card: calling and messaging for help with the position, sound and light to be found by, and
// what to do now. Its texts and the call link are in the page; the rest arrives the first time it is shown.
import { byId } from '../core/dom.ts';
import { lazy } from '../core/lazy.ts';
import { onBind, provide } from '../core/ops.ts';

type Card = typeof import('./card.ts');

const card = lazy<Card>(() => import('./card.ts'));

/**
 * Runs an operation of the card once its code is there; a failed load is said in the card. Code that has
 * arrived runs in the tap's own task: sound, sharing and copying are granted only to a fresh tap.
 */
async function withCard(use: (c: Card) => unknown): Promise<void> {
  const ready = card.ready();
  if (ready) {
    await use(ready);
    return;
  }
  let c: Card;
  try {
    c = await card.get();
  } catch {
    byId('acilSinyal').textContent = 'Acil durum kartı yüklenemedi; sayfayı yenileyin.';
    return;
  }
  await use(c);
}

function bindEmergencyCard(): void {
  const on = (id: string, run: (c: Card) => unknown): void => byId(id).addEventListener('click', () => void withCard(run));
  on('acilKonumAl', (c) => c.refreshFix());
  on('acilGuvende', (c) => c.shareStatus('guvende'));
  on('acilYardim', (c) => c.shareStatus('yardim'));
  on('acilDuduk', (c) => c.toggleWhistle());
  on('acilIsik', (c) => c.startFlash());
  on('acilFlashDur', (c) => c.stopFlash());
  on('acilFener', (c) => c.toggleTorch());
}

/** Puts the card's operations in place for the tab switch and the way back to the gate, and wires the card. */
export function installEmergency(): void {
  provide({
    openEmergencyCard: () => withCard((c) => c.openCard()),
    // Before its code has come, no signal can be running.
    stopEmergencySignals: () => {
      if (card.started()) void withCard((c) => c.stopSignals());
    },
  });
  onBind(bindEmergencyCard);
}
