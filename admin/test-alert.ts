// The test-alert card: one alert per confirmation to every open page, phone and push subscription.
import { post } from '../core/api.ts';
import { LONG_WAIT_MS } from '../core/constants.ts';
import { byId } from '../core/dom.ts';
import type { Session } from '../core/records.ts';

const CONFIRM = 'Bildirim aboneliği olan TÜM cihazlara acil uyarı gönderilecek. Onaylıyor musunuz?';

/** What the card needs from the page: its session and a reload of the tables. */
export interface TestAlertHost {
  session(): Session | null;
  reload(): void;
}

function outcome(body: unknown): string {
  const r = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  if (r.ok === true) return `${typeof r.sent === 'number' ? r.sent : 0} cihaza gönderildi.`;
  return typeof r.error === 'string' && r.error !== '' ? r.error : 'gönderilemedi';
}

async function send(host: TestAlertHost): Promise<void> {
  if (!window.confirm(CONFIRM)) return;
  const button = byId<HTMLButtonElement>('tSend');
  const msg = byId('tMsg');
  button.disabled = true;
  msg.textContent = 'gönderiliyor…';
  try {
    const body = { Title: byId<HTMLInputElement>('tTitle').value, Body: byId<HTMLTextAreaElement>('tBody').value };
    // The answer comes once every push service has answered, which takes a while with many subscriptions.
    const r = await post('/api/admin/test-alert', body, { auth: true, origin: location.origin, session: host.session(), timeoutMs: LONG_WAIT_MS });
    if (r.kind === 'none') {
      msg.textContent = 'gönderilemedi (bağlantı?)';
      return;
    }
    msg.textContent = r.kind === 'error' ? r.error : r.kind === 'ok' ? outcome(r.body) : 'gönderilemedi';
    host.reload();
  } finally {
    button.disabled = false;
  }
}

/** Wires the card's button. */
export function bindTestAlert(host: TestAlertHost): void {
  byId('tSend').addEventListener('click', () => void send(host));
}
