import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, testEngine, type TestDatabase } from '../test-database.ts';
import { SessionLock } from './session-lock.ts';

let database: TestDatabase | undefined;
const locks: SessionLock[] = [];
afterEach(async () => {
  for (const l of locks.splice(0)) await l.stop();
  await database?.drop();
  database = undefined;
});

describe.runIf(testEngine() === 'postgres')('SessionLock', () => {
  it('is held by one process at a time, and by another soon after the holder gives it up', { timeout: 20_000 }, async () => {
    database = await freshDatabase();
    const events: string[] = [];
    const lock = (who: string) => {
      const l = new SessionLock({
        url: database!.url,
        name: 'deneme',
        everyMs: 100,
        gained: async () => void events.push(`${who} gained`),
        lost: async () => void events.push(`${who} lost`),
        warn: () => undefined,
      });
      locks.push(l);
      l.start();
      return l;
    };
    const a = lock('a');
    await expect.poll(() => events).toEqual(['a gained']);
    lock('b');
    lock('c');
    await new Promise((r) => setTimeout(r, 500));
    expect(events).toEqual(['a gained']);
    await a.stop();
    await expect.poll(() => events.length).toBe(3);
    expect(events.slice(0, 2)).toEqual(['a gained', 'a lost']);
    expect(['b gained', 'c gained']).toContain(events[2]);
  });
});
