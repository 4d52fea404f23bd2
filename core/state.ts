import type { Account, AppVersion, Quake, Region, Rule, Session, Subscription } from './records.ts';
import { CLUSTER, MAX_ZONES } from './constants.ts';
import { KEYS, readJson, readText } from './storage.ts';
import { asRules } from './zones.ts';

/** A position in decimal degrees. */
export interface Pos {
  lat: number;
  lon: number;
}

/** The centre and radius of the live analysis; `region` only while a whole region is analysed. */
export interface AnalysisCentre {
  lat: number;
  lon: number;
  r: number;
  label: string;
  region?: string;
}

/** The main page's single record of run-time data. */
export interface State {
  mode: 'live' | 'history';
  live: Quake[];
  view: Quake[];
  range: { t0: number; t1: number } | null;
  alarmPick: boolean;
  anaPickMode: boolean;
  center: Pos | null;
  myPos: Pos | null;
  loadSeq: number;
  me: Account | null;
  shakeMin: number;
  ana: AnalysisCentre;
  rules: Rule[];
  sub: Subscription | null;
  auth: Session | null;
  regions: Region[] | null;
  tab: string | null;
  batt: { level: number; charging: boolean } | null;
  meshDurum: 0 | 1 | 2 | null;
  meshCalisiyor: boolean;
  meshOnceki: Map<string, number> | null;
  update: AppVersion | null;
  acilMod: boolean;
  regionApplied: boolean;
  menuOpen: boolean;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The session stored under `depremAuth`, or null when none or a broken one is stored. */
export function storedSession(): Session | null {
  const v = readJson(KEYS.auth);
  return isObj(v) && typeof v.token === 'string' && v.token !== '' && typeof v.email === 'string'
    ? { token: v.token, email: v.email }
    : null;
}

function storedRules(): Rule[] {
  const v = readJson(KEYS.rules);
  return asRules(v).slice(-MAX_ZONES);
}

function storedSub(): Subscription | null {
  const v = readJson(KEYS.sub);
  return isObj(v) && typeof v.Endpoint === 'string' ? (v as unknown as Subscription) : null;
}

/** The stored analysis radius in km, or 25 when none or not a number is stored. */
export function storedRadius(): number {
  const raw = readText(KEYS.radius);
  const n = raw === null || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(n) && n > 0 ? n : 25;
}

/** The page's state, built once from storage when the page loads. */
export const state: State = {
  mode: 'live',
  live: [],
  view: [],
  range: null,
  alarmPick: false,
  anaPickMode: false,
  center: null,
  myPos: null,
  loadSeq: 0,
  me: null,
  shakeMin: 4,
  ana: { lat: CLUSTER.lat, lon: CLUSTER.lon, r: storedRadius(), label: CLUSTER.label },
  rules: storedRules(),
  sub: storedSub(),
  auth: storedSession(),
  regions: null,
  tab: null,
  batt: null,
  meshDurum: null,
  meshCalisiyor: false,
  meshOnceki: null,
  update: null,
  acilMod: false,
  regionApplied: false,
  menuOpen: false,
};
