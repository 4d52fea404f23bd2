// The admin page: its own sign-in on the main page's stored session, the totals and tables, and their refresh.
import { get, post, type CallOptions, type Reply } from '../core/api.ts';
import { byId } from '../core/dom.ts';
import type { Session } from '../core/records.ts';
import { storedSession } from '../core/state.ts';
import { KEYS, remove, writeJson } from '../core/storage.ts';
import { fillFelt, fillNotifs, fillUsers } from './tables.ts';
import { bindTestAlert } from './test-alert.ts';

const REFRESH_MS = 30_000;
const T = {
  signingIn: 'giriş yapılıyor…',
  unreachable: 'Sunucuya ulaşılamadı.',
  noRights: 'Bu hesabın yönetici yetkisi yok.',
  notAdmin: 'Bu hesap yönetici değil.',
} as const;

let auth: Session | null = storedSession();
let timer: ReturnType<typeof setInterval> | null = null;

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// Always the page's own origin, with its own session.
const opts = (session: Session | null = auth): CallOptions => ({ auth: true, origin: location.origin, session, noCache: true });

function showLogin(message?: string): void {
  byId('app').hidden = true;
  byId('login').hidden = false;
  if (message !== undefined) byId('lMsg').textContent = message;
}

function showApp(session: Session): void {
  byId('login').hidden = true;
  byId('app').hidden = false;
  byId('who').textContent = session.email;
}

const isOk = (r: Reply): r is Extract<Reply, { kind: 'ok' }> => r.kind === 'ok' && r.status >= 200 && r.status < 300;

/** Loads the totals and the tables; a load that outlives its session (logout, another sign-in) is dropped. */
async function loadTables(): Promise<void> {
  const session = auth;
  if (!session) return;
  const users = await get('/api/admin/users', {}, opts(session));
  if (auth !== session) return;
  // 403 is the back end's answer to a member who is no (longer an) administrator: the same as a refused session here.
  if (users.kind !== 'none' && (users.status === 401 || users.status === 403)) {
    // Nothing to refresh any more: the next tick would only write over what the login view says by then.
    stopRefresh();
    showLogin(T.notAdmin);
    return;
  }
  if (!isOk(users) || !isObj(users.body)) return;
  const totals = isObj(users.body.totals) ? users.body.totals : {};
  const boxes: Array<[string, unknown]> = [
    ['tUsers', totals.users],
    ['tSubs', totals.subscribers],
    ['tDev', totals.devices],
    ['tAct', totals.active],
  ];
  for (const [id, v] of boxes) byId(id).textContent = typeof v === 'number' ? String(v) : '–';
  fillUsers(byId<HTMLTableElement>('users'), Array.isArray(users.body.users) ? users.body.users : []);

  const notifs = await get('/api/admin/notifications', { limit: 300 }, opts(session));
  if (auth !== session || !isOk(notifs) || !Array.isArray(notifs.body)) return;
  fillNotifs(byId<HTMLTableElement>('notifs'), notifs.body);

  const felt = await get('/api/admin/felt', { limit: 300 }, opts(session));
  if (auth !== session || !isOk(felt) || !isObj(felt.body)) return;
  fillFelt(byId<HTMLTableElement>('feltEvents'), byId<HTMLTableElement>('feltReports'), felt.body);
}

/** At load and after each sign-in: the application view for an administrator, else the login view. */
async function start(): Promise<void> {
  const session = auth;
  if (!session) {
    showLogin();
    return;
  }
  const me = await get('/api/admin/me', {}, opts(session));
  if (auth !== session) return;
  // Only the server's own answer tells whether this account may: no answer says nothing about its rights.
  const answered = isOk(me) || (me.kind !== 'none' && (me.status === 401 || me.status === 403));
  if (!answered) {
    showLogin(T.unreachable);
    return;
  }
  if (!isOk(me) || !isObj(me.body) || me.body.admin !== true) {
    showLogin(T.noRights);
    return;
  }
  showApp(session);
  void loadTables();
  timer ??= setInterval(() => void loadTables(), REFRESH_MS);
}

async function signIn(): Promise<void> {
  const msg = byId('lMsg');
  msg.textContent = T.signingIn;
  const body = { User: byId<HTMLInputElement>('lUser').value.trim(), Password: byId<HTMLInputElement>('lPass').value };
  const r = await post('/api/auth/login', body, { origin: location.origin });
  if (r.kind === 'error') {
    msg.textContent = r.error;
    return;
  }
  const reply = r.kind === 'ok' && isObj(r.body) ? r.body : {};
  if (typeof reply.token !== 'string' || reply.token === '' || typeof reply.email !== 'string' || reply.email === '') {
    msg.textContent = T.unreachable;
    return;
  }
  auth = { token: reply.token, email: reply.email };
  // The main page of this browser starts with this session too.
  writeJson(KEYS.auth, auth);
  await start();
}

function stopRefresh(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}

// Nothing is sent: the session stays valid on the back end, for the main page of another browser tab.
function logout(): void {
  remove(KEYS.auth);
  auth = null;
  stopRefresh();
  showLogin();
}

// One handler for every location link, whatever rows the table holds at the moment.
function onLocationLink(e: MouseEvent): void {
  const link = e.target instanceof Element ? e.target.closest<HTMLAnchorElement>('a.loc') : null;
  if (!link) return;
  e.preventDefault();
  const lat = Number(link.dataset.lat);
  const lon = Number(link.dataset.lon);
  const name = link.dataset.name ?? '';
  void import('./device-map.ts').then((m) => m.konumGoster(lat, lon, name));
}

/** Wires the page's controls and runs the start. */
export function startAdmin(): void {
  byId('lBtn').addEventListener('click', () => void signIn());
  byId('lPass').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') byId('lBtn').click();
  });
  byId('logout').addEventListener('click', logout);
  byId('refresh').addEventListener('click', () => void loadTables());
  document.addEventListener('click', onLocationLink);
  bindTestAlert({ session: () => auth, reload: () => void loadTables() });
  void start();
}
