import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, type TestApp } from '../test-app.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const quake = (id: string, timeMs: number) => ({
  id,
  feed: 'afad' as const,
  time_ms: timeMs,
  mag: 3.25,
  lat: 40.5,
  lon: 27.125,
  depth_km: 7,
  place: 'ŞİLE (İSTANBUL)',
  source: 'AFAD',
  quality: '',
  mag_type: '',
  updated_ms: 0,
});

describe('rows of a reading statement as arrays', () => {
  it('gives each row’s values in the order selected, as the builder’s rows hold them', async () => {
    t = await bootApp();
    const db = t.app.db;
    await db.kysely.insertInto('quakes').values([quake('a', 2000), quake('b', 1000)]).execute();
    const query = db.kysely.selectFrom('quakes').select(['time_ms', 'place', 'mag', 'id']).where('feed', '=', 'afad').orderBy('time_ms');
    const objects = await query.execute();
    expect(await db.rows(query.compile())).toEqual(objects.map((r) => [r.time_ms, r.place, r.mag, r.id]));
    expect(objects.map((r) => r.id)).toEqual(['b', 'a']);
  });

  it('never sees into a transaction in progress, nor what it rolls back', async () => {
    t = await bootApp();
    const db = t.app.db;
    const ids = db.kysely.selectFrom('quakes').select('id').where('feed', '=', 'afad').compile();
    let read: Promise<unknown[][]> | undefined;
    await expect(
      db.transaction(async (trx) => {
        await trx.insertInto('quakes').values(quake('taslak', 1000)).execute();
        read = db.rows(ids);
        await new Promise((resolve) => setTimeout(resolve, 50));
        throw new Error('geri al');
      }),
    ).rejects.toThrow('geri al');
    expect(await read).toEqual([]);
  });
});
