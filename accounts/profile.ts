// The profile panel "Profil ve güvenlik": the member's details, preferences, credentials and sessions.
import { get, post, type Reply } from '../core/api.ts';
import { CLUSTER } from '../core/constants.ts';
import { byId } from '../core/dom.ts';
import { locate } from '../core/locate.ts';
import { markEntry } from '../core/screens.ts';
import { ops } from '../core/ops.ts';
import { state } from '../core/state.ts';
import { KEYS, clearAll, remove } from '../core/storage.ts';
import { shakeStop } from '../seismograph/index.ts';
import { syncAccount } from './account.ts';
import { composeAddress } from './address.ts';
import { renderAuth } from './chip.ts';

const PASSWORD_MIN = 6;
const DELETE_QUESTION = 'Hesabınız, alarm bölgeleriniz ve profil bilgileriniz kalıcı olarak silinecek. Onaylıyor musunuz?';

const input = (id: string) => byId<HTMLInputElement>(id);
const say = (id: string, text: string) => (byId(id).textContent = text);
// Only a JSON answer is the server's own: a 200 page of HTML comes from something on the way (a portal, a proxy).
const succeeded = (r: Reply): boolean => r.kind === 'ok' && r.status >= 200 && r.status < 300;

/** Opens the profile panel; its menu entry is the highlighted one while it is open. */
export function openProfile(): void {
  byId('profile').hidden = false;
  markEntry('hesap');
}

function closeProfile(): void {
  byId('profile').hidden = true;
  markEntry(state.tab ?? 'harita');
}

/** Sends the profile from the panel's fields and the last known position; true when the back end took it. */
export async function saveProfile(): Promise<boolean> {
  const region = byId<HTMLSelectElement>('pRegion').value;
  const reply = await post(
    '/api/me/profile',
    {
      Name: input('pName').value.trim(),
      Address: byId<HTMLTextAreaElement>('pAddress').value.trim(),
      RegionId: region === '' ? null : region,
      Lat: state.myPos?.lat ?? null,
      Lon: state.myPos?.lon ?? null,
    },
    { auth: true },
  );
  return succeeded(reply);
}

function fillAddress(): void {
  say('pMsg', 'konum alınıyor…');
  locate(
    (pos) => {
      void (async () => {
        const reply = await get('/api/geocode', { lat: pos.lat, lon: pos.lon }, { auth: true });
        if (reply.kind === 'error') {
          say('pMsg', reply.error);
          return;
        }
        const body = reply.kind === 'ok' && succeeded(reply) && typeof reply.body === 'object' && reply.body !== null ? (reply.body as Record<string, unknown>) : null;
        if (!body) {
          say('pMsg', 'adres servisi yanıt vermedi');
          return;
        }
        byId<HTMLTextAreaElement>('pAddress').value = composeAddress(body.address, body.display_name);
        say('pMsg', 'adres konumdan dolduruldu — kaydetmeyi unutmayın');
      })();
    },
    (text) => say('pMsg', text),
  );
}

async function onSaveProfile(): Promise<void> {
  say('pMsg', (await saveProfile()) ? 'profil kaydedildi' : 'kaydedilemedi (bağlantı?)');
}

// What the preferences save says: a success only when both parts were taken, else which part was not.
function prefsText(synced: 'saved' | 'refused' | 'offline', profileSaved: boolean): string {
  if (synced === 'saved') return profileSaved ? 'tercihler kaydedildi' : 'tercihler kaydedilemedi: varsayılan bölge sunucuda kaydedilmedi';
  if (synced === 'offline') return 'sunucuya ulaşılamadı';
  return profileSaved ? 'tercihler kaydedilemedi: e-posta bildirimi ve çap sunucuda kaydedilmedi' : 'tercihler kaydedilemedi';
}

async function savePrefs(): Promise<void> {
  try {
    // Applied here; the account sync below carries it, and its answer counts.
    await ops.setRadius(input('pRadius').value, false);
    const synced = await syncAccount().then(
      (ok) => (ok ? 'saved' : 'refused'),
      () => 'offline' as const,
    );
    const saved = await saveProfile();
    const region = byId<HTMLSelectElement>('pRegion').value;
    if (region !== '') {
      ops.setRegion(region);
      ops.onRegionChange();
    }
    say('pMsg', prefsText(synced, saved));
  } catch {
    say('pMsg', 'sunucuya ulaşılamadı');
  }
}

async function saveCredentials(): Promise<void> {
  const password = input('pPass').value;
  const username = input('pUsername').value.trim();
  if (password === '' && username === '') {
    say('pPassMsg', 'Kullanıcı adı ya da şifre girin.');
    return;
  }
  if (password !== '' && password.length < PASSWORD_MIN) {
    say('pPassMsg', 'Şifre en az 6 karakter olmalı.');
    return;
  }
  const reply = await post('/api/me/password', { Password: password === '' ? null : password, Username: username === '' ? null : username }, { auth: true });
  if (reply.kind === 'error') {
    say('pPassMsg', reply.error);
    return;
  }
  if (!succeeded(reply)) {
    say('pPassMsg', 'sunucuya ulaşılamadı');
    return;
  }
  input('pPass').value = '';
  say('pPassMsg', 'Giriş bilgileri kaydedildi; bundan sonra şifreyle girebilirsiniz.');
}

async function logoutAll(): Promise<void> {
  const reply = await post('/api/me/logout-all', undefined, { auth: true });
  const closed = reply.kind === 'ok' && succeeded(reply) && typeof reply.body === 'object' && reply.body !== null ? (reply.body as { closed?: unknown }).closed : undefined;
  say('pSecMsg', typeof closed === 'number' && Number.isInteger(closed) ? `${closed} oturum kapatıldı` : 'işlem yapılamadı (bağlantı?)');
}

async function logout(): Promise<void> {
  // The browser's subscription stays for the general alerts; its zones and its tie to this member go with the
  // session. Its keys show the back end that the subscription is this browser's.
  await post('/api/auth/logout', state.sub ? { Endpoint: state.sub.Endpoint, P256dh: state.sub.P256dh, Auth: state.sub.Auth } : undefined, { auth: true });
  state.auth = null;
  state.me = null;
  // The member's own data: whoever signs in next on this device must not inherit it.
  for (const key of [KEYS.auth, KEYS.rules, KEYS.radius, KEYS.sub]) remove(key);
  state.rules = [];
  state.ana = { lat: CLUSTER.lat, lon: CLUSTER.lon, r: 25, label: CLUSTER.label };
  ops.renderRules();
  input('pName').value = '';
  byId<HTMLTextAreaElement>('pAddress').value = '';
  input('aEmailAlerts').checked = false;
  shakeStop();
  closeProfile();
  renderAuth();
  location.reload();
}

async function deleteAccount(): Promise<void> {
  if (!confirm(DELETE_QUESTION)) return;
  const reply = await post('/api/me/delete', undefined, { auth: true });
  if (reply.kind === 'none') {
    say('pSecMsg', 'sunucuya ulaşılamadı; hesap silinmedi');
    return;
  }
  if (!succeeded(reply)) {
    say('pSecMsg', 'hesap silinemedi');
    return;
  }
  shakeStop();
  clearAll();
  location.reload();
}

// A button stays disabled while its request runs, so a second tap cannot send it twice.
function onPress(id: string, action: () => Promise<void>): void {
  const button = byId<HTMLButtonElement>(id);
  button.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    void action().finally(() => (button.disabled = false));
  });
}

/** Wires the panel's controls. */
export function bindProfile(): void {
  const panel = byId('profile');
  panel.addEventListener('click', (e) => {
    if (e.target === panel) closeProfile();
  });
  byId('pClose').addEventListener('click', closeProfile);
  byId('pFillAddr').addEventListener('click', fillAddress);
  onPress('pSave', onSaveProfile);
  onPress('pSavePrefs', savePrefs);
  onPress('pSavePass', saveCredentials);
  onPress('pLogoutAll', logoutAll);
  onPress('aLogout', logout);
  onPress('pDelete', deleteAccount);
  input('aEmailAlerts').addEventListener('change', () => void syncAccount().catch(() => undefined));
}
