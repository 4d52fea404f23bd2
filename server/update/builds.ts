// The builds of the phone app in the update folder: their version is read from the file name.
import type { Dirent } from 'node:fs';
import { lstat, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppVersion } from '../../core/records.ts';

/** A build as its file name describes it. */
export interface BuildName {
  versionName: string;
  versionCode: number;
}

// "KAVEN-DepremAgi-v2.9.4.apk": an optional prefix ending in "-" or "_", an optional "v", then
// major.minor.patch without leading zeros. Minor and patch stay below 100 so that the build number orders
// like the version. Only these characters, so a name can never step out of the folder.
const BUILD_FILE = /^(?:[A-Za-z0-9_-]*[-_])?v?(0|[1-9]\d{0,3})\.(0|[1-9]\d?)\.(0|[1-9]\d?)\.apk$/i;

/** The version of a build file from its name (build number major × 10000 + minor × 100 + patch), or null for any other name. */
export function parseBuildName(name: string): BuildName | null {
  const m = BUILD_FILE.exec(name);
  if (!m) return null;
  const [major, minor, patch] = [m[1], m[2], m[3]].map(Number) as [number, number, number];
  return { versionName: `${major}.${minor}.${patch}`, versionCode: major * 10000 + minor * 100 + patch };
}

// Regular files only: a link in the folder could point anywhere.
async function regularFileSize(file: string): Promise<number | null> {
  try {
    const st = await lstat(file);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

// The release notes beside a build ("KAVEN-DepremAgi-v2.9.4.txt"); an editor may have put a byte-order mark first.
async function readNotes(dir: string, apkName: string): Promise<string> {
  const file = path.join(dir, `${apkName.slice(0, -'.apk'.length)}.txt`);
  if ((await regularFileSize(file)) === null) return '';
  try {
    return (await readFile(file, 'utf8')).replace(/^\uFEFF/, '').trim();
  } catch {
    return '';
  }
}

/** The app-version reply for the newest build in a folder; not available when the folder holds none or is missing. */
export async function newestBuild(dir: string): Promise<AppVersion> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return { available: false };
  }
  const builds = entries
    .filter((e) => e.isFile())
    .map((e) => ({ name: e.name, build: parseBuildName(e.name) }))
    .filter((b): b is { name: string; build: BuildName } => b.build !== null)
    // Newest first; of two names for one version the first in name order wins, whatever order the folder lists.
    .sort((a, b) => b.build.versionCode - a.build.versionCode || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const { name, build } of builds) {
    const sizeBytes = await regularFileSize(path.join(dir, name));
    // Removed since the listing: the next one is the newest.
    if (sizeBytes === null) continue;
    const notes = await readNotes(dir, name);
    return {
      available: true,
      versionCode: build.versionCode,
      versionName: build.versionName,
      url: `/update/${encodeURIComponent(name)}`,
      sizeBytes,
      ...(notes ? { notes } : {}),
    };
  }
  return { available: false };
}
