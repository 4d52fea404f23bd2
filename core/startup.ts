// The page's start-up, the check of a stored session and `boot`, which starts the application once.
import { followView, openedAddress } from './view-address.ts';
import { get } from './api.ts';
import { VERSION } from './constants.ts';
import { earlySessionCheck } from './early-check.ts';
import { firstList } from './first-list.ts';
import { afterNextFrame } from './frames.ts';
import { locate } from './locate.ts';
import { bindMenu, closeMenu, isNarrow } from './menu.ts';
import { isNative } from './native.ts';
import { bindAll, ops } from './ops.ts';
import { bindTabs, isTab, showTab } from './screens.ts';
import { decideSession } from './session-check.ts';
import { bindSheets } from './sheets.ts';
import { state } from './state.ts';
import { KEYS, readText, remove } from './storage.ts';
import { startWorker } from './worker.ts';

const SECOND = 1000;

// The periodic work of a booted page; none is ever cancelled.
const EVERY: ReadonlyArray<readonly [number, () => void]> = [
  [
    8 * SECOND,
    () => {
      if (state.tab === 'acil') void ops.meshKomsulariGetir();
    },
  ],
  [120 * SECOND, () => void ops.meshOtomatik()],
  // A safety net for stream messages missed while the connection was down.
  [
    120 * SECOND,
    () => {
      if (state.mode === 'live') void ops.loadLive();
    },
  ],
  [300 * SECOND, () => void ops.shakeStatus()],
];
const FIRST_MESH_CHECK_MS = 15 * SECOND;

// Set once `boot` has run in this page life.
let booted = false;
// Settles when the region load of `boot` has finished, successfully or not, and the address's region is applied.
let regionsLoaded: Promise<void> = Promise.resolve();
// The region the page's address named, once the loaded regions know it.
let addressRegion: string | null = null;
// Settles once the first list is on screen, the first catalogue load of `boot` has ended without one, or
// the wait for either has run out: the application shows then, and its map is made.
let listOrWait: Promise<void> = Promise.resolve();
// On a failing network the first load may take its whole timeout: the application shows before, with its map.
const FIRST_LIST_WAIT_MS = 1500;

function schedule(): void {
  for (const [ms, task] of EVERY) setInterval(task, ms);
  setTimeout(() => void ops.meshOtomatik(), FIRST_MESH_CHECK_MS);
  window.addEventListener('offline', () => void ops.meshOtomatik());
  // Back online: the live window, and with it the end of the offline line, need not wait for the next reload.
  window.addEventListener('online', () => {
    if (state.mode === 'live') void ops.loadLive();
  });
}

// Browsers give the position only to secure pages; asking elsewhere would only produce a refusal.
function mayLocate(): boolean {
  return 'geolocation' in navigator && (window.isSecureContext || isNative());
}

function onPosition(pos: { lat: number; lon: number }): void {
  // An event's sheet opened from the address keeps the map on the event.
  if (ops.shownEvent() === null) ops.centreMap(pos, 9);
  const saved = state.me?.Profile?.RegionId;
  // A region in the address, or else a saved default region, wins over the position: the analysis centre
  // stays with the region. The region selector only knows it once the regions are there, and a fix from the
  // cache can arrive before them.
  if (saved || openedAddress().region) {
    void regionsLoaded.then(() => {
      const region = addressRegion ?? saved;
      if (!region) return;
      ops.setRegion(region);
      ops.onRegionChange();
    });
  } else {
    ops.setAnaCenter(pos.lat, pos.lon, state.ana.r, 'Konumunuz');
    ops.pressAnaRegion();
  }
  if (readText(KEYS.shake) !== '0') ops.startShakeWhenVisible();
}

/** Starts the application once the member is known; later calls, and calls without a session, do nothing. */
export function boot(): void {
  if (booted || !state.auth) return;
  booted = true;
  ops.showAnaRadius(state.ana.r);
  ops.renderRules();
  // What the page was opened with: a bookmark, a shared link, a notification's event.
  const address = openedAddress();
  if (isTab(address.tab)) showTab(address.tab);
  followView();
  // The live list waits for the regions, so that a saved region already shapes the first load.
  regionsLoaded = ops
    .loadRegions()
    .catch(() => undefined)
    .then(() => {
      const named = address.region;
      if (named && state.regions?.some((r) => r.Id === named)) {
        addressRegion = named;
        ops.setRegion(named);
      }
    });
  const range = address.range;
  const load = regionsLoaded.then(() => (range ? ops.loadRange(range.t0, range.t1) : ops.loadLive()));
  listOrWait = Promise.race([firstList, load.catch(() => undefined), new Promise<void>((done) => setTimeout(done, FIRST_LIST_WAIT_MS))]);
  // The map is made once the first list is on screen: Leaflet's code and the map's making would hold the
  // list back on a slow phone. Its files are fetched early (the page's early script preloads them).
  void listOrWait.then(() => afterNextFrame(() => void ops.createMap()));
  // The subscription goes again once the first list is in, so that it does not hold that list back; so do the
  // felt reports, whose notices stand above that list.
  void load.then(() => Promise.all([ops.renewSubscription(), ops.startFelt()]));
  if (address.event) ops.openEvent(address.event, 'push', true);
  void ops.checkUpdate();
  void ops.meshBaslangic();
  schedule();
  if (mayLocate()) locate(onPosition);
}

async function checkStoredSession(): Promise<void> {
  if (!state.auth) return;
  const answer = await get('/api/me', {}, { auth: true, noCache: true, sent: earlySessionCheck(state.auth.token) });
  const next = decideSession(answer);
  if (next.then === 'gate') {
    state.auth = null;
    remove(KEYS.auth);
    ops.renderAuth();
    return;
  }
  if (next.me) ops.applyAccount(next.me);
  boot();
}

/** The page's start-up, in order; ends with the stored-session check. */
export async function start(): Promise<void> {
  // Before anything rewrites it.
  openedAddress();
  bindMenu();
  bindTabs();
  bindSheets();
  bindAll();
  ops.presetDates();
  // Open for the page's whole life, behind the gate too, so network alerts always arrive.
  ops.openStream();
  ops.watchBattery();
  if (state.sub) ops.showBell(true);
  console.log(`KAVEN Deprem Ağı v${VERSION}`);
  if (isNarrow()) closeMenu();
  showTab('harita');
  ops.renderAuth();
  // The phone shell carries the pages itself; elsewhere the worker keeps them for starts without a network.
  if (!isNative()) startWorker();
  try {
    // A sign-in mail's link signs in afresh, whatever session was stored.
    if (!(await ops.signInByLink())) await checkStoredSession();
    // The application shows with its first list; the map fills its area, whose size the style sheet fixes,
    // a moment later.
    if (booted) await listOrWait;
  } finally {
    // The page's markup starts on a splash; it gives way once the gate or the application is decided.
    document.documentElement.classList.remove('starting');
  }
}
