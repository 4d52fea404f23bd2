import type { FastifyInstance } from 'fastify';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Quake } from '../core/records.ts';
import { buildApp } from '../server/app.ts';
import { ROOT, loadSettings } from '../server/settings.ts';
import type { Engine } from '../server/db/index.ts';
import { readOutbox, type Mail } from '../server/test-app.ts';
import { freshDatabase } from '../server/test-database.ts';
import { freePort } from '../scripts/free-port.ts';

const KANDILLI = path.resolve(ROOT, '../shared/data/catalogue/kandilli-2022-2023.csv');
// The catalogue's first four days: about two hundred events, all in the store once the replay has shifted them.
const FIXTURE_HOURS = 96;


/** A running reference server on a free port with its own temporary data folder. */
export interface TestServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  /**
   * Pushes an event into the catalogue through the server's own ingest path (stored and sent on the stream);
   * returns the stored record. An 'update' must carry the `Id` of a stored event.
   */
  pushQuake(q: Partial<Quake>, type?: 'new' | 'update'): Promise<Quake>;
  /** The mails in the outbox, oldest first. */
  mail(): Mail[];
  /** The server's log so far. */
  log(): string;
  stop(): Promise<void>;
}


/** Writes the replay fixture (the first days of the Kandilli catalogue) into a folder and returns its path. */
export function writeReplayFixture(dir: string, hours = FIXTURE_HOURS): string {
  const lines = readFileSync(KANDILLI, 'utf8').trimEnd().split('\n');
  const first = Date.parse(lines[1]!.split(',')[0]!);
  const keep = lines.filter((line, i) => i === 0 || Date.parse(line.split(',')[0]!) <= first + hours * 3_600_000);
  const file = path.join(dir, 'replay.csv');
  writeFileSync(file, `${keep.join('\n')}\n`);
  return file;
}

// Other processes on the machine can take a port between its check and our listen; then take another.
// A given port (a restart at the same origin) is tried once.
async function listenOnFreePort(build: (port: number) => Promise<FastifyInstance>, fixed?: number): Promise<{ app: FastifyInstance; port: number }> {
  for (let attempt = 1; ; attempt++) {
    const port = fixed ?? (await freePort());
    const app = await build(port);
    try {
      await app.listen({ port, host: '127.0.0.1' });
      return { app, port };
    } catch (err) {
      await app.close();
      if ((err as { code?: unknown }).code !== 'EADDRINUSE' || attempt >= 5 || fixed !== undefined) throw err;
    }
  }
}

let seq = 0;

/**
 * Starts the real server (built client and /api) with test settings; `env` overrides any of them. A `PORT`
 * given there is the port it listens on (to start again at the same origin). On PostgreSQL it gets a fresh
 * database of the test run's server, dropped when it stops.
 */
export async function startServer(env: Record<string, string> = {}, engine: Engine = 'sqlite'): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kaven-test-'));
  const replay = writeReplayFixture(dataDir);
  const database = engine === 'postgres' ? await freshDatabase() : undefined;
  const settingsFor = (port: number) =>
    loadSettings({
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
      LOG_LEVEL: 'info',
      QUAKE_SOURCE: 'replay',
      CATALOGUE_REPLAY: replay,
      CATALOGUE_ARCHIVE: 'off',
      // Every page of a test run comes from the one loopback address: the per-network analysis budget would
      // otherwise make a busy machine's later tests wait on 429s that no real client shares.
      ANALYSIS_MS_PER_ADDRESS_MIN: '600000',
      ARCHIVE_MS_PER_ADDRESS_MIN: '600000',
      ...(database ? { DATABASE_URL: database.url } : {}),
      ...(process.env.DIST_DIR ? { DIST_DIR: process.env.DIST_DIR } : {}),
      ...env,
    });
  const logFile = path.join(dataDir, 'server.log');
  const logStream = createWriteStream(logFile);
  const { app, port } = await listenOnFreePort((p) => buildApp(settingsFor(p), { logStream }), env.PORT ? Number(env.PORT) : undefined);
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    app,
    dataDir,
    async pushQuake(q, type = 'new') {
      seq += 1;
      const quake: Quake = {
        Id: `test-${Date.now()}-${seq}`,
        Mag: 3.1,
        Lat: 40.85,
        Lon: 29.1,
        DepthKm: 9.4,
        Place: 'ADALAR ACIKLARI-ISTANBUL (MARMARA DENIZI)',
        Source: 'KOERI',
        Quality: 'İlksel',
        TimeUtc: new Date().toISOString(),
        ...q,
      };
      const stored = await app.catalogue.ingest(quake);
      if (stored.type !== type) throw new Error(`pushQuake: expected "${type}" but the catalogue stored "${stored.type}" for ${quake.Id}`);
      return stored.quake;
    },
    mail: () => readOutbox(dataDir),
    log() {
      return readFileSync(logFile, 'utf8');
    },
    async stop() {
      await app.close();
      logStream.end();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
