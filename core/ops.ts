import type { CatalogueAddress } from './address.ts';
import type { Account, FeltEvent, FeltNews, Quake, ShakeAlert } from './records.ts';
import type { Pos } from './state.ts';

/**
 * The operations that start-up and the screens call but other subsystems own. Each subsystem puts in
 * its own through `provide` when it is installed; until then an operation does nothing.
 */
export interface Ops {
  // catalogue
  /** Loads the map's code and makes the map; settles once it is there, or its code could not be fetched. */
  createMap(): Promise<void>;
  presetDates(): void;
  openStream(): void;
  loadRegions(): Promise<void>;
  loadLive(): Promise<void>;
  onRegionChange(): void;
  setRegion(id: string): void;
  centreMap(pos: Pos, zoom: number): void;
  remeasureMap(): void;
  setAnaCenter(lat: number, lon: number, r: number, label: string): void;
  pressAnaRegion(): void;
  showAnaRadius(r: number): void;
  setRadius(v: string | number, persist: boolean): Promise<void>;
  /** What the catalogue puts into the page's address: the region, the history range and the open event. */
  catalogueAddress(): CatalogueAddress;
  /** Loads a history range as if its dates had been entered and fetched. */
  loadRange(t0: number, t1: number): Promise<void>;
  /**
   * Opens an event's sheet; `push` adds a history entry, so that the back button closes it again; `centre`
   * moves the map to the event (not for a marker tapped on it).
   */
  openEvent(id: string, how: 'push' | 'replace', centre: boolean): void;
  /** Closes the open event's sheet, as the member does. */
  closeEvent(): void;
  /** The `Id` of the event whose sheet is open, or null. */
  shownEvent(): string | null;
  /** Redraws the open event's sheet with what the page knows now (the member's position). */
  refreshEvent(): void;
  // charts
  renderCharts(): void;
  // alerts
  renderRules(): void;
  setAlarmCenter(lat: number, lon: number): void;
  showBell(on: boolean): void;
  renewSubscription(): Promise<void>;
  loadNotifications(): Promise<void>;
  // seismograph
  watchBattery(): void;
  showEarlyWarning(alert: ShakeAlert): void;
  shakeStatus(): Promise<void>;
  startShakeWhenVisible(): void;
  shakeDraw(): void;
  isWaveOn(): boolean;
  // mesh
  meshBaslangic(): Promise<void>;
  meshOtomatik(): Promise<void>;
  meshKomsulariGetir(): Promise<void>;
  // emergency card
  /** Shows the card's position, last status and battery; the first opening asks for the position. */
  openEmergencyCard(): Promise<void>;
  /** Stops the whistle, the flashing screen and the torch. */
  stopEmergencySignals(): void;
  // faults and geology
  showGeology(lat: number, lon: number): void;
  /** The known fault zone nearest to a point (within 70 km), with the distance to it in km. */
  nearestZone(lat: number, lon: number): { name: string; dist: number } | null;
  // accounts
  renderAuth(): void;
  applyAccount(me: Account | null): void;
  openProfile(): void;
  /** Copies the zones, the e-mail preference and the radius to the account; true when it took them. */
  syncAccount(): Promise<boolean>;
  /** Signs in with the link of a sign-in mail when the page was opened with one; true once signed in. */
  signInByLink(): Promise<boolean>;
  // update
  checkUpdate(): Promise<void>;
  // felt reports
  /** Loads the felt events of the last half hour and sends the reports kept on the device; called by `boot`. */
  startFelt(): Promise<void>;
  /** The event sheet's block of felt reports: what people felt, the member's own report, "Hissettim". */
  feltSection(q: Quake): HTMLElement | null;
  /** A stream message's changed cells of an event's felt map. */
  feltNews(news: FeltNews): void;
  /** A stream message about shaking felt before it was listed. */
  feltEvent(e: FeltEvent): void;
  /** Takes a tap on the map as the place of a felt report when one is being picked; false otherwise. */
  feltPick(lat: number, lon: number): boolean;
}

const nothing = (): void => undefined;
const nothingAsync = async (): Promise<void> => undefined;

/** The current implementation of every cross-subsystem operation. */
export const ops: Ops = {
  createMap: nothingAsync,
  presetDates: nothing,
  openStream: nothing,
  loadRegions: nothingAsync,
  loadLive: nothingAsync,
  onRegionChange: nothing,
  setRegion: nothing,
  centreMap: nothing,
  remeasureMap: nothing,
  setAnaCenter: nothing,
  pressAnaRegion: nothing,
  showAnaRadius: nothing,
  setRadius: nothingAsync,
  catalogueAddress: () => ({ region: null, range: null, event: null }),
  loadRange: nothingAsync,
  openEvent: nothing,
  closeEvent: nothing,
  shownEvent: () => null,
  refreshEvent: nothing,
  renderCharts: nothing,
  renderRules: nothing,
  setAlarmCenter: nothing,
  showBell: nothing,
  renewSubscription: nothingAsync,
  loadNotifications: nothingAsync,
  watchBattery: nothing,
  showEarlyWarning: nothing,
  shakeStatus: nothingAsync,
  startShakeWhenVisible: nothing,
  shakeDraw: nothing,
  isWaveOn: () => false,
  meshBaslangic: nothingAsync,
  meshOtomatik: nothingAsync,
  meshKomsulariGetir: nothingAsync,
  openEmergencyCard: nothingAsync,
  stopEmergencySignals: nothing,
  showGeology: nothing,
  nearestZone: () => null,
  renderAuth: nothing,
  applyAccount: nothing,
  openProfile: nothing,
  syncAccount: async () => true,
  signInByLink: async () => false,
  checkUpdate: nothingAsync,
  startFelt: nothingAsync,
  feltSection: () => null,
  feltNews: nothing,
  feltEvent: nothing,
  feltPick: () => false,
};

/** Puts a subsystem's operations in place. */
export function provide(part: Partial<Ops>): void {
  Object.assign(ops, part);
}

const binders: Array<() => void> = [];

/** Registers a subsystem's control wiring; start-up runs each once (in install order). */
export function onBind(bind: () => void): void {
  binders.push(bind);
}

/** Wires every registered control of the page; called once by start-up. */
export function bindAll(): void {
  for (const bind of binders) bind();
}
