// Whether an offered build opens the update bar, and what the bar then says.
import { fixed } from '../core/format.ts';
import type { AppVersion } from '../core/records.ts';

/** An offered build the bar shows: the reply to keep, the bar's title and its detail line. */
export interface Offer {
  update: AppVersion;
  title: string;
  detail: string;
}

const MB = 1048576;

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The size text of a build, "5.0 MB"; empty when the size is zero or not given. */
export function sizeText(sizeBytes: unknown): string {
  return typeof sizeBytes === 'number' && Number.isFinite(sizeBytes) && sizeBytes > 0 ? `${fixed(sizeBytes / MB, 1)} MB` : '';
}

/** The installed build number from the plugin's app info: 0 when it has none, null when the info cannot be read. */
export function installedCode(info: unknown): number | null {
  if (!isObj(info)) return null;
  if (info.versionCode === undefined || info.versionCode === null) return 0;
  const n = typeof info.versionCode === 'string' && info.versionCode.trim() !== '' ? Number(info.versionCode) : info.versionCode;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

// The download is addressed relative to the back end's origin, so only a path on it will do.
const isSitePath = (v: unknown): v is string => typeof v === 'string' && v.startsWith('/') && !v.startsWith('//') && !v.includes('\\');

/**
 * The offer for an app-version reply, given the plugin's app info and the build put off (`depremSkipVer`);
 * null when the bar stays closed: nothing offered, not newer than the installed build, or put off.
 */
export function decideOffer(info: unknown, reply: unknown, skipped: string | null): Offer | null {
  const installed = installedCode(info);
  if (installed === null || !isObj(reply) || reply.available !== true) return null;
  const { versionCode, url } = reply;
  if (typeof versionCode !== 'number' || !Number.isInteger(versionCode) || !isSitePath(url)) return null;
  if (versionCode <= installed || skipped === String(versionCode)) return null;
  const update: AppVersion = {
    available: true,
    versionCode,
    versionName: text(reply.versionName) || String(versionCode),
    url,
    sizeBytes: typeof reply.sizeBytes === 'number' ? reply.sizeBytes : 0,
    notes: text(reply.notes),
  };
  const installedName = text((info as Record<string, unknown>).versionName) || String(installed);
  const size = sizeText(update.sizeBytes);
  return {
    update,
    title: `Yeni sürüm: ${update.versionName}`,
    detail: `${update.notes ? `${update.notes} · ` : ''}yüklü sürüm ${installedName}${size ? ` · ${size}` : ''}`,
  };
}
