import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db.ts';
import { NotificationLog } from './log.ts';

let dir: string;
let db: Db;
afterEach(() => {
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('NotificationLog', () => {
  it('lists the latest notifications newest first, as many as asked for', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kaven-log-'));
    db = openDatabase(dir);
    let now = Date.parse('2025-03-01T09:00:00Z');
    const log = new NotificationLog(db, () => now);
    log.add({ kind: 'deprem', title: 'M4.1 Marmara Denizi', body: 'a', recipients: 10 });
    now += 1000;
    const second = log.add({ kind: 'test', title: 'TEST UYARISI', body: 'b', recipients: 3, email: 'uye@example.org' });
    log.add({ kind: 'sarsinti', title: 'Cihaz ağı sarsıntı uyarısı', body: 'c', recipients: 0 });
    expect(second).toEqual({ TimeUtc: '2025-03-01T09:00:01.000Z', Kind: 'test', Title: 'TEST UYARISI', Body: 'b', Recipients: 3, Email: 'uye@example.org' });
    expect(log.latest(2).map((n) => [n.TimeUtc, n.Kind, n.Email])).toEqual([
      ['2025-03-01T09:00:01.000Z', 'sarsinti', null],
      ['2025-03-01T09:00:01.000Z', 'test', 'uye@example.org'],
    ]);
  });
});
