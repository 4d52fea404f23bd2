// "Paylaş": the address of the open view, handed to the platform's share sheet where there is one, else copied.
import { addressHash } from '../core/address.ts';
import { API } from '../core/config.ts';
import { fixed } from '../core/format.ts';
import type { Quake } from '../core/records.ts';
import { currentAddress } from '../core/view-address.ts';

const T = {
  share: 'Paylaş',
  copied: 'Bağlantı kopyalandı.',
  noCopy: 'Bağlantı kopyalanamadı; adres çubuğundaki adresi paylaşın: ',
} as const;

/** The link of what the page shows now, on the service's own origin (inside the phone shell too). */
export function shareLink(): string {
  return `${API}/${addressHash(currentAddress())}`;
}

async function share(q: Quake, say: (text: string) => void): Promise<void> {
  const url = shareLink();
  const title = `M${fixed(q.Mag, 1)} — ${q.Place}`;
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, text: title, url });
      return;
    } catch (err) {
      // The member closed the share sheet: nothing more to do. Any other refusal falls back to copying.
      if (err instanceof DOMException && err.name === 'AbortError') return;
    }
  }
  try {
    await navigator.clipboard.writeText(url);
    say(T.copied);
  } catch {
    say(`${T.noCopy}${url}`);
  }
}

/** The sheet's last section: the share button and its status line. */
export function shareSection({ q }: { q: Quake }): HTMLElement {
  const row = document.createElement('div');
  row.className = 'row e-actions';
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'eShare';
  button.textContent = T.share;
  const info = document.createElement('span');
  info.id = 'eInfo';
  info.className = 'status';
  info.setAttribute('role', 'status');
  button.addEventListener('click', () => void share(q, (text) => (info.textContent = text)));
  row.append(button, info);
  return row;
}
