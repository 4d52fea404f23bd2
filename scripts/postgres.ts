// A throwaway PostgreSQL server from Debian's package, for the tests, the benchmark and trying the server out:
// initdb into a temporary folder as an unprivileged user, a free port, everything removed when it stops.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { ensurePackage, executable } from './apt.ts';
import { freePort } from './free-port.ts';

/** The message for a machine without PostgreSQL on which nothing may be installed. */
export const MISSING = "PostgreSQL not found: install Debian's postgresql package (apt-get install postgresql)";

// PostgreSQL refuses to run as root; the package makes this user for it.
const SERVICE_USER = 'postgres';
const SUPERUSER = 'kaven';
const READY_MS = 30_000;

/** A running throwaway server. */
export interface LocalPostgres {
  /** The address of its `postgres` database, as its superuser (password included). */
  url: string;
  /** The address of another database on it. */
  urlOf(database: string): string;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

/** How the throwaway server runs. */
export interface LocalOptions {
  /** No waiting for the disk at all (for tests): a crash of the machine may lose the whole server, which is thrown away anyway. */
  volatile?: boolean;
  /** `synchronous_commit=off`: commits do not wait for the disk, as SQLite's in its write-ahead mode with `synchronous = NORMAL`. */
  asyncCommit?: boolean;
}

function binDirs(): string[] {
  const dirs: string[] = [];
  try {
    dirs.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
  } catch {
    // no pg_config; look where Debian puts the versions
  }
  try {
    const versions = readdirSync('/usr/lib/postgresql').filter((v) => /^\d+$/.test(v));
    for (const v of versions.sort((a, b) => Number(b) - Number(a))) dirs.push(`/usr/lib/postgresql/${v}/bin`);
  } catch {
    // none there
  }
  try {
    dirs.push(path.dirname(execFileSync('which', ['initdb'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()));
  } catch {
    // not on the PATH either
  }
  return dirs;
}

/** The folder of PostgreSQL's server programs (`initdb`, `postgres`), or null when there is none. */
export function findPostgres(): string | null {
  return binDirs().find((dir) => executable(path.join(dir, 'initdb')) && executable(path.join(dir, 'postgres'))) ?? null;
}

/** Makes sure PostgreSQL's server programs are there, installing Debian's package when allowed; returns their folder. */
export function ensurePostgres(): string {
  return ensurePackage('postgresql', findPostgres, MISSING);
}

function idOf(flag: '-u' | '-g'): number {
  const id = spawnSync('id', [flag, SERVICE_USER], { encoding: 'utf8' });
  if (id.status !== 0) throw new Error(`PostgreSQL does not run as root, and there is no "${SERVICE_USER}" user to run it as: install Debian's postgresql package, which makes one`);
  return Number(id.stdout.trim());
}

async function ready(url: string, exited: () => string | null): Promise<void> {
  const deadline = Date.now() + READY_MS;
  for (;;) {
    const gone = exited();
    if (gone !== null) throw new Error(`PostgreSQL stopped at once:\n${gone}`);
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (err) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not come up: ${(err as Error).message}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** Starts a throwaway server on a free port of 127.0.0.1 (and a socket in its folder) with a random password. */
export async function startPostgres(opts: LocalOptions = {}): Promise<LocalPostgres> {
  const bin = ensurePostgres();
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(tmpdir(), 'kaven-pg-'));
  const data = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'password');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  // Run as the package's own user when we are root; the parent's death takes the server down with it.
  const as = root ? ['--reuid', SERVICE_USER, '--regid', SERVICE_USER, '--init-groups'] : [];
  if (root) {
    for (const f of [dir, pwfile]) chownSync(f, idOf('-u'), idOf('-g'));
  }
  const init = spawnSync(
    'setpriv',
    [...as, path.join(bin, 'initdb'), '-D', data, '-U', SUPERUSER, `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--no-locale', '--no-sync'],
    { encoding: 'utf8', cwd: dir },
  );
  rmSync(pwfile);
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.error?.message}`);
  }
  const port = await freePort();
  const settings = [
    'listen_addresses=127.0.0.1',
    `unix_socket_directories=${dir}`,
    'max_connections=500',
    ...(opts.volatile ? ['fsync=off', 'full_page_writes=off'] : []),
    ...(opts.volatile || opts.asyncCommit ? ['synchronous_commit=off'] : []),
  ];
  const server = spawn('setpriv', [...as, '--pdeathsig', 'QUIT', path.join(bin, 'postgres'), '-D', data, '-p', String(port), ...settings.flatMap((s) => ['-c', s])], {
    stdio: ['ignore', 'ignore', 'pipe'],
    cwd: dir,
  });
  let log = '';
  server.stderr.on('data', (b: Buffer) => (log = (log + b.toString()).slice(-4000)));
  const removeFolder = () => rmSync(dir, { recursive: true, force: true });
  // Whatever way this process ends, the folder goes: an immediate stop, then the files.
  const onExit = () => {
    server.kill('SIGQUIT');
    removeFolder();
  };
  process.once('exit', onExit);
  const urlOf = (database: string) => `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/${database}`;
  const stop = async () => {
    process.removeListener('exit', onExit);
    if (server.exitCode === null && server.signalCode === null) {
      const exited = new Promise((r) => server.once('exit', r));
      server.kill('SIGQUIT');
      await exited;
    }
    removeFolder();
  };
  try {
    await ready(urlOf('postgres'), () => (server.exitCode !== null ? log : null));
  } catch (err) {
    await stop();
    throw err;
  }
  return { url: urlOf('postgres'), urlOf, stop };
}
