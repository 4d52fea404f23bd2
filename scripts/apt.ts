// Finding the tools the tests need, and installing a missing one's Debian package, only through apt-get and only
// where the user may.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Whether a file exists and may be run. */
export function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A program on the PATH or in one of the places Debian puts it, or null when there is none. */
export function findProgram(name: string, places: readonly string[]): string | null {
  const onPath = (process.env.PATH ?? '').split(':').map((dir) => path.join(dir, name));
  return [...onPath, ...places].find(executable) ?? null;
}

/** What to do about a missing tool on this machine. */
export type Plan = 'ready' | 'install' | 'install-with-sudo' | 'refuse';

/** Installs only through apt-get, and only as root or with a sudo that asks no password. */
export function plan(m: { found: boolean; root: boolean; aptGet: boolean; sudoWithoutPassword: boolean }): Plan {
  if (m.found) return 'ready';
  if (!m.aptGet) return 'refuse';
  if (m.root) return 'install';
  return m.sudoWithoutPassword ? 'install-with-sudo' : 'refuse';
}

const succeeds = (cmd: string, args: string[]): boolean => spawnSync(cmd, args, { stdio: 'ignore' }).status === 0;

function aptGet(sudo: boolean, args: string[]): void {
  const [cmd, all] = sudo ? ['sudo', ['-n', 'apt-get', ...args]] : ['apt-get', args];
  const run = spawnSync(cmd, all, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (run.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed`);
}

/**
 * Installs Debian's `pkg` when `find` finds nothing and this user may install; returns what `find` then finds,
 * or throws `missing` (the message that says how to get it by hand).
 */
export function ensurePackage<T>(pkg: string, find: () => T | null, missing: string): T {
  const found = find();
  if (found !== null) return found;
  const next = plan({
    found: false,
    root: process.getuid?.() === 0,
    aptGet: succeeds('which', ['apt-get']),
    sudoWithoutPassword: succeeds('sudo', ['-n', 'true']),
  });
  if (next === 'refuse') throw new Error(missing);
  console.log(`${missing}: installing Debian's ${pkg} package with apt-get for the tests…`);
  const sudo = next === 'install-with-sudo';
  aptGet(sudo, ['update', '-qq']);
  aptGet(sudo, ['install', '-y', '-qq', pkg]);
  const installed = find();
  if (installed === null) throw new Error(missing);
  return installed;
}
