import { afterEach, describe, expect, it } from 'vitest';
import { testPlace, type TestPlace } from '../test-database.ts';
import { NotificationLog } from './log.ts';

let place: TestPlace | undefined;
afterEach(async () => {
  await place?.remove();
  place = undefined;
});

describe('NotificationLog', () => {
  it('lists the latest notifications newest first, as many as asked for', async () => {
    place = await testPlace();
    let now = Date.parse('2025-03-01T09:00:00Z');
    const log = new NotificationLog(await place.open(), () => now);
    await log.add({ kind: 'deprem', title: 'M4.1 Marmara Denizi', body: 'a', recipients: 10 });
    now += 1000;
    const second = await log.add({ kind: 'test', title: 'TEST UYARISI', body: 'b', recipients: 3, email: 'uye@example.org' });
    await log.add({ kind: 'sarsinti', title: 'Cihaz ağı sarsıntı uyarısı', body: 'c', recipients: 0 });
    expect(second).toEqual({ TimeUtc: '2025-03-01T09:00:01.000Z', Kind: 'test', Title: 'TEST UYARISI', Body: 'b', Recipients: 3, Email: 'uye@example.org' });
    expect((await log.latest(2)).map((n) => [n.TimeUtc, n.Kind, n.Email])).toEqual([
      ['2025-03-01T09:00:01.000Z', 'sarsinti', null],
      ['2025-03-01T09:00:01.000Z', 'test', 'uye@example.org'],
    ]);
  });
});
