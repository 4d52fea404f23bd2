// Finding Chromium for the browser tests and benchmarks, and installing Debian's package where it is missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The message for a machine without Chromium on which nothing may be installed. */
export const MISSING = 'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium from CHROMIUM_PATH, else the first Chromium on the PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const fromEnv = env.CHROMIUM_PATH;
  if (fromEnv && executable(fromEnv)) return fromEnv;
  for (const name of NAMES) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', env, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // not on the PATH; try the next name
    }
  }
  return null;
}

/** What to do about Chromium on this machine. */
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

/** Makes sure Chromium is there, installing Debian's `chromium` package when allowed; returns its path or throws. */
export function ensureChromium(): string {
  const found = findChromium();
  const next = plan({
    found: found !== null,
    root: process.getuid?.() === 0,
    aptGet: succeeds('which', ['apt-get']),
    sudoWithoutPassword: succeeds('sudo', ['-n', 'true']),
  });
  if (found) return found;
  if (next === 'refuse') throw new Error(MISSING);
  console.log("Chromium not found: installing Debian's chromium package with apt-get for the browser tests…");
  const sudo = next === 'install-with-sudo';
  aptGet(sudo, ['update', '-qq']);
  aptGet(sudo, ['install', '-y', '-qq', 'chromium']);
  const installed = findChromium();
  if (!installed) throw new Error(MISSING);
  return installed;
}
