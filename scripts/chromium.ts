// Finding Chromium for the browser tests and benchmarks, and installing Debian's package where it is missing.
import { execFileSync } from 'node:child_process';
import { ensurePackage, executable } from './apt.ts';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The message for a machine without Chromium on which nothing may be installed. */
export const MISSING = 'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH';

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

/** Makes sure Chromium is there, installing Debian's `chromium` package when allowed; returns its path or throws. */
export function ensureChromium(): string {
  return ensurePackage('chromium', () => findChromium(), MISSING);
}
