// The disaster mesh network: status broadcast over Bluetooth LE, the neighbour list and the automatic start.
// Only this part loads with the page; the rest arrives on first use (start-up restores the panel at once).
import { COLORS } from '../core/colors.ts';
import { byId } from '../core/dom.ts';
import { lazy } from '../core/lazy.ts';
import { onBind, provide } from '../core/ops.ts';
import { noteCounter } from './note-counter.ts';
import { NativeMesh } from './plugin.ts';
import { isDurum } from './status.ts';
import { meshDurumYaz } from './status-line.ts';

type Panel = typeof import('./panel.ts');

const panel = lazy<Panel>(() => import('./panel.ts'));

/** Runs an operation of the panel once its code is there; a failed load is reported in the status line. */
async function withPanel<T>(use: (p: Panel) => T | Promise<T>): Promise<T | undefined> {
  let p: Panel;
  try {
    p = await panel.get();
  } catch {
    meshDurumYaz('Afet ağı yüklenemedi; sayfayı yenileyin.', COLORS.warn);
    return undefined;
  }
  return use(p);
}

function showNoteBytes(): void {
  const counter = byId('meshNotSayac');
  const { text, over } = noteCounter(byId<HTMLInputElement>('meshNot').value);
  counter.textContent = text;
  counter.style.color = over ? COLORS.warn : '';
}

// Without the phone shell's plugin nothing on the card can act: its controls stay off, with the reason beside them.
function offInBrowser(): void {
  for (const el of byId('meshCard').querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input')) {
    el.disabled = true;
    el.setAttribute('aria-describedby', 'meshNurApp');
  }
  byId('meshNurApp').hidden = false;
}

function bindMeshCard(): void {
  if (!NativeMesh()) offInBrowser();
  for (const btn of byId('meshCard').querySelectorAll<HTMLElement>('.durumBtn')) {
    const durum = Number(btn.dataset.durum);
    if (isDurum(durum)) btn.addEventListener('click', () => void withPanel((p) => p.durumSec(durum)));
  }
  byId('meshNot').addEventListener('input', showNoteBytes);
  const on = (id: string, run: (p: Panel) => unknown): void => byId(id).addEventListener('click', () => void withPanel(run));
  on('meshKaydet', (p) => p.meshKaydet());
  on('meshBasla', (p) => p.meshBaslat());
  on('meshBtAc', (p) => p.meshBtAc());
  on('meshDur', (p) => p.meshDur());
  on('meshTara', (p) => p.meshKomsulariGetir());
}

/** Puts the mesh operations in place for start-up, the emergency tab and the periodic work, and wires the card. */
export function installMesh(): void {
  provide({
    meshBaslangic: async () => void (await withPanel((p) => p.meshBaslangic())),
    meshKomsulariGetir: async () => void (await withPanel((p) => p.meshKomsulariGetir())),
    meshOtomatik: async () => void (await withPanel((p) => p.meshOtomatik())),
  });
  onBind(bindMeshCard);
}
