// The account record on the page: applying what the back end returned, and the account sync.
import { get, post } from '../core/api.ts';
import { VERSION } from '../core/constants.ts';
import { byId } from '../core/dom.ts';
import { shortest } from '../core/format.ts';
import { isNative } from '../core/native.ts';
import { ops } from '../core/ops.ts';
import type { Account, Profile } from '../core/records.ts';
import { state } from '../core/state.ts';
import { KEYS, writeJson } from '../core/storage.ts';
import { asRules } from '../core/zones.ts';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function profileOf(v: unknown): Profile {
  const p = isObj(v) ? v : {};
  return {
    Name: text(p.Name),
    Address: text(p.Address),
    RegionId: typeof p.RegionId === 'string' && p.RegionId !== '' ? p.RegionId : null,
    Lat: isNum(p.Lat) ? p.Lat : null,
    Lon: isNum(p.Lon) ? p.Lon : null,
  };
}

/** A local day as dd.mm.yyyy. */
function shortDate(iso: string): string {
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** The account line of the profile panel: sessions, membership date when known, password state. */
export function metaText(me: Pick<Account, 'Sessions' | 'HasPassword'> & { CreatedUtc?: unknown }): string {
  const sessions = isNum(me.Sessions) ? me.Sessions : 0;
  const created = typeof me.CreatedUtc === 'string' && Number.isFinite(Date.parse(me.CreatedUtc)) ? ` · üyelik: ${shortDate(me.CreatedUtc)}` : '';
  return `${sessions} etkin oturum${created} · şifre ${me.HasPassword === true ? 'tanımlı' : 'tanımsız'}`;
}

async function showAdminLink(): Promise<void> {
  const reply = await get('/api/admin/me', {}, { auth: true });
  if (reply.kind === 'ok' && reply.status >= 200 && reply.status < 300 && isObj(reply.body) && reply.body.admin === true) {
    byId('adminLink').hidden = false;
  }
}

/** Applies the account record the back end returned; null applies nothing. */
export function applyAccount(me: Account | null): void {
  if (!me) return;
  state.me = me;
  byId<HTMLInputElement>('aEmailAlerts').checked = me.EmailAlerts === true;
  if (isNum(me.RadiusKm) && me.RadiusKm !== 0) {
    // Neither stored on the device nor drawn: the account's radius shapes the next analysis.
    state.ana.r = me.RadiusKm;
    byId<HTMLInputElement>('anaRadius').value = shortest(me.RadiusKm);
    byId<HTMLInputElement>('pRadius').value = shortest(me.RadiusKm);
  }
  const rules = asRules(me.Rules);
  if (rules.length > 0) {
    state.rules = rules;
    writeJson(KEYS.rules, rules);
    ops.renderRules();
  }
  const profile = profileOf(me.Profile);
  byId<HTMLInputElement>('pName').value = profile.Name;
  byId<HTMLTextAreaElement>('pAddress').value = profile.Address;
  byId<HTMLSelectElement>('pRegion').value = profile.RegionId ?? '';
  if (profile.Lat !== null && profile.Lon !== null && !state.myPos) state.myPos = { lat: profile.Lat, lon: profile.Lon };
  byId<HTMLInputElement>('pUsername').value = text(me.Username);
  byId('navFoot').textContent = `v${VERSION} · ${text(me.Email)}`;
  if (!isNative()) void showAdminLink();
  byId('pMeta').textContent = metaText(me);
  if (profile.RegionId && !state.regionApplied) {
    state.regionApplied = true;
    ops.setRegion(profile.RegionId);
  }
}

/**
 * Copies the alarm zones, the e-mail preference and the radius to the account; gives whether the back end
 * took them (true without a session, when there is nothing to send) and rejects when the request gets no answer.
 */
export async function syncAccount(): Promise<boolean> {
  if (!state.auth) return true;
  const reply = await post(
    '/api/me/rules',
    { Rules: state.rules, EmailAlerts: byId<HTMLInputElement>('aEmailAlerts').checked, RadiusKm: state.ana.r },
    { auth: true },
  );
  if (reply.kind === 'none') throw new Error('the account sync got no answer');
  return reply.kind === 'ok' && reply.status >= 200 && reply.status < 300;
}
