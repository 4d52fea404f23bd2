import { spawnSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakePush, type FakePush } from '../server/fake-push.ts';
import { ROOT } from '../server/settings.ts';
import { bootApp, tableRows, type TestApp } from '../server/test-app.ts';
import { emptyDatabase, type TestDatabase } from '../server/test-database.ts';
import { copyDatabase } from './db-copy.ts';

const RULE = { Lat: 40.98, Lon: 29.03, RadiusKm: 30, MinMag: 3, Label: 'Ev' };
let push: FakePush;
beforeAll(async () => {
  push = await startFakePush();
});
afterAll(async () => push?.close());

let t: TestApp | undefined;
let target: TestDatabase | undefined;
afterEach(async () => {
  await t?.close();
  await target?.drop();
  t = target = undefined;
});

// A SQLite data folder with something in every table: members with zones, profiles and passwords, their
// sessions and codes, counted attempts, devices, push subscriptions with the alerts they had, the log, events,
// felt reports and the felt event one of them made.
async function usedFolder(): Promise<{ app: TestApp; token: string }> {
  const app = await bootApp({ ...push.env, SHAKE_NEW_DEVICE_S: '0', SHAKE_YOUNG_ACCOUNT_WEIGHT: '1', FELT_CLUSTER_ACCOUNTS: '1' });
  const token = (await app.signInByCode('ayse@example.org', { Username: 'Ayse', Password: 'uzun-bir-sifre' })).body.token as string;
  await app.post('/api/me/profile', { Name: 'Ayşe', Address: 'Moda', RegionId: 'marmara', Lat: 40.98, Lon: 29.03 }, { token });
  await app.post('/api/me/rules', { Rules: [RULE], EmailAlerts: true, RadiusKm: 40 }, { token });
  await app.post('/api/auth/request-code', { Email: 'bekleyen@example.org' });
  await app.post('/api/auth/login', { User: 'kimse', Password: 'yanlış' });
  await app.post('/api/subscribe', { ...push.subscribe(), Rules: [RULE] }, { token });
  await app.post('/api/shake', { Lat: 40.98, Lon: 29.03, Pga: 0.3, Device: 'telefon-1', Battery: 50, Charging: true }, { token });
  await app.app.catalogue.ingest({ Id: 'q1', Mag: 4.2, Lat: 40.9, Lon: 29.1, DepthKm: 7, Place: 'ADALAR', Source: 'KOERI', Quality: 'İlksel', TimeUtc: '2025-03-01T08:00:00Z' });
  await app.app.push.idle();
  await app.post('/api/felt', { EventId: 'q1', Level: 5, Lat: 40.98, Lon: 29.03, FeltUtc: '2025-03-01T08:01:00Z', Comment: 'Tabaklar düştü.' }, { token });
  await app.post('/api/felt', { EventId: null, Level: 4, Lat: 40.98, Lon: 29.03, FeltUtc: '2025-03-01T09:00:00Z', Comment: null }, { token });
  await app.app.notificationLog.add({ kind: 'test', title: 'TEST', body: 'b', recipients: 1 });
  await app.app.db.kysely.insertInto('catalogue_imports').values({ feed: 'afad', file: '/veri/afad.csv', size: 2_337_929, rows: 19_908, imported_utc: '2025-03-01T08:00:00.000Z' }).execute();
  return { app, token };
}

describe('db:copy', () => {
  it('copies every table of a SQLite folder into an empty PostgreSQL database, and the server goes on there', { timeout: 60_000 }, async () => {
    const { app, token } = await usedFolder();
    t = app;
    const before = await tableRows(app.app.db);
    expect(Object.entries(before).filter(([, rows]) => rows.length === 0).map(([table]) => table)).toEqual([]);
    await app.app.close();
    target = await emptyDatabase();

    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/db-copy.ts', '--from', app.dataDir, '--to', target.url], { cwd: ROOT, encoding: 'utf8' });
    expect([run.status, run.stderr]).toEqual([0, '']);
    expect(run.stdout).toContain(`users: 1\n`);
    expect(run.stdout).not.toContain(new URL(target.url).password);

    const moved = await bootApp({ DATABASE_URL: target.url });
    try {
      expect(await tableRows(moved.app.db)).toEqual(before);
      // The member is signed in still, with her zones, and new rows are numbered after the copied ones.
      expect((await moved.get('/api/me', { token })).body).toMatchObject({ Email: 'ayse@example.org', Rules: [RULE], Sessions: 1 });
      expect((await moved.post('/api/auth/login', { User: 'ayse', Password: 'uzun-bir-sifre' })).status).toBe(200);
      expect((await moved.signInByCode('yeni@example.org')).status).toBe(200);
    } finally {
      await moved.close();
    }
  });

  it('refuses a target that holds anything and changes neither side', { timeout: 60_000 }, async () => {
    const { app } = await usedFolder();
    t = app;
    await app.app.close();
    target = await emptyDatabase();
    await copyDatabase(app.dataDir, target.url);
    const moved = await bootApp({ DATABASE_URL: target.url });
    const copied = await tableRows(moved.app.db);
    await expect(copyDatabase(app.dataDir, target.url)).rejects.toThrow(/^the database at postgres:\/\/kaven:\*\*\*@127\.0\.0\.1:\d+\/kaven_e_\w+ is not empty \(quakes: 1, catalogue_imports: 1, users: 1, .*\); nothing was copied$/);
    expect(await tableRows(moved.app.db)).toEqual(copied);
    await moved.close();
  });
});
