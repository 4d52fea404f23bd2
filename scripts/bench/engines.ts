import path from 'node:path';
import { ROOT } from '../../server/settings.ts';
import { bootApp, type TestApp } from '../../server/test-app.ts';
import { freshDatabase, prepareTemplate, TEST_POSTGRES } from '../../server/test-database.ts';
import type { BenchResult } from '../bench.ts';
import { syntheticQuake } from '../bench-fixtures.ts';
import { concurrently, timedRequest } from '../bench-http.ts';
import { startPostgres } from '../postgres.ts';

// The store's figures on both engines side by side, each the whole time an answer takes over loopback HTTP,
// on the full imported archive and 1000 events of the last day:
// - the events of the last day as a history range, which reads the store at every request, 100 readers at once;
// - analyses, each of its own circle so that none comes from the kept answers, 100 clients at once;
// - sign-in by e-mailed code (the code was asked for before), 20 at once, each from a client network of its own;
// - trigger reports of devices all over Marmara, each of its own identifier and network, 100 at once.
// PostgreSQL is a throwaway server on this machine whose commits, like SQLite's in its write-ahead mode with
// `synchronous = NORMAL`, do not wait for the disk; the SQLite line of each figure is the other's baseline.

const DATA = path.resolve(ROOT, '../shared/data/catalogue');
const HOUR = 3_600_000;
const READS = 1000;
const SIGN_INS = 200;
const REPORTS = 600;

const ENGINES = { sqlite: 'SQLite', postgres: 'PostgreSQL' } as const;
type Figures = Record<string, number[]>;

// The n-th client network, as a loopback address of its own.
const loopback = (n: number) => `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;

async function measure(t: TestApp): Promise<Figures> {
  const nowMs = t.app.catalogue.now();
  for (let i = 0; i < 1000; i++) await t.app.catalogue.ingest(syntheticQuake(i, nowMs, 'MOTOR', 80_000));
  const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  const range = `/api/events?start=${new Date(nowMs - 24 * HOUR).toISOString()}&end=${new Date(nowMs).toISOString()}`;
  await concurrently(100, 200, () => timedRequest(base, range));
  const events = await concurrently(100, READS, () => timedRequest(base, range));
  const analysis = await concurrently(100, READS, (i) => timedRequest(base, `/api/analysis?lat=${(40.5 + i / 10_000).toFixed(4)}&lon=29.1&radiusKm=150&hours=24`));

  const emails = Array.from({ length: SIGN_INS }, (_, i) => `motor${i}@example.org`);
  for (const Email of emails) await timedRequest(base, '/api/auth/request-code', { Email });
  const codes = emails.map((email) => t.lastCode(email));
  const signIn = await concurrently(20, SIGN_INS, (i) => timedRequest(base, '/api/auth/verify', { Email: emails[i], Code: codes[i] }, { address: loopback(i) }));

  const report = await concurrently(100, REPORTS, (i) =>
    timedRequest(base, '/api/shake', { Lat: 40.2 + (i % 100) / 100, Lon: 26.8 + (i % 70) / 20, Pga: 0.3, Device: `motor-${i}`, Battery: 50, Charging: false }, { address: loopback(i) }),
  );
  return {
    [`/api/events, the last day's 1000 events as a history range, 100 readers at once`]: events,
    [`/api/analysis, 150 km, each its own circle, 100 clients at once`]: analysis,
    [`POST /api/auth/verify, sign-in by e-mailed code, 20 at once`]: signIn,
    [`POST /api/shake, a trigger report of its own device, 100 at once`]: report,
  };
}

async function on(databaseUrl: string | undefined): Promise<Figures> {
  const t = await bootApp({
    QUAKE_SOURCE: 'replay',
    CATALOGUE_REPLAY: path.join(DATA, 'kandilli-2022-2023.csv'),
    CATALOGUE_ARCHIVE: path.join(DATA, 'afad-m35-1915-2023.csv'),
    ANALYSIS_MS_PER_ADDRESS_MIN: '1e9',
    CODES_PER_IP_HOUR: '100000',
    FAILED_SIGNINS_PER_IP: '100000',
    CODE_FAILURES_PER_IP_DAY: '100000',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  try {
    return await measure(t);
  } finally {
    await t.close();
  }
}

/** Events, analyses, sign-ins and trigger reports on SQLite and on PostgreSQL. */
export default async function engines(): Promise<BenchResult[]> {
  const sqlite = await on(undefined);
  const server = await startPostgres({ asyncCommit: true });
  try {
    process.env[TEST_POSTGRES] = server.url;
    await prepareTemplate();
    const database = await freshDatabase();
    const postgres = await on(database.url);
    await database.drop();
    return Object.keys(sqlite).flatMap((figure) => [
      { name: `${figure} (${ENGINES.sqlite})`, samplesMs: sqlite[figure]! },
      { name: `${figure} (${ENGINES.postgres})`, samplesMs: postgres[figure]!, baseline: `${figure} (${ENGINES.sqlite})` },
    ]);
  } finally {
    delete process.env[TEST_POSTGRES];
    await server.stop();
  }
}
