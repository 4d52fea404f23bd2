import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db/index.ts';
import { childServer, type ChildServer } from './child-server.ts';

// The server process killed outright (SIGKILL: no shutdown hook, nothing flushed) while 30 members write at
// once, on each engine: whatever it answered 200 to is there after the restart.

const ENGINES = ['sqlite', 'postgres'] as const;
const WRITERS = 30;
// Writes acknowledged in all before the kill: enough that many are in flight when it comes.
const BEFORE_KILL = 300;
const KEY = { P256dh: 'B'.repeat(87), Auth: 'A'.repeat(22) };

interface Acked {
  /** The number of the latest profile the server acknowledged. */
  profile: number;
  endpoints: string[];
}

describe.each(ENGINES)('a server on %s killed during 30 concurrent writers', (engine) => {
  let child: ChildServer;
  beforeAll(async () => {
    // One loopback address and thirty members stand for thirty phones on their own lines.
    child = await childServer({ CODES_PER_IP_HOUR: '1000', SUBSCRIPTIONS_PER_ADDRESS_HOUR: '100000', SUBSCRIPTIONS_PER_ACCOUNT: '100000' }, engine);
    await child.start();
  }, 60_000);
  afterAll(async () => {
    await child?.stop();
  });

  it('loses no write it acknowledged', { timeout: 120_000 }, async () => {
    const members = Array.from({ length: WRITERS }, (_, i) => `yazar${i}@example.org`);
    const tokens: string[] = [];
    for (const m of members) tokens.push(await child.signIn(m));
    const acked: Acked[] = members.map(() => ({ profile: -1, endpoints: [] }));
    let total = 0;
    let killed = false;
    const write = async (i: number) => {
      const headers = { 'content-type': 'application/json', authorization: `Bearer ${tokens[i]}` };
      for (let n = 0; !killed; n++) {
        const endpoint = `https://fcm.googleapis.com/fcm/send/yazar-${i}-${n}`;
        const [url, body] =
          n % 2 === 0
            ? ['/api/me/profile', { Name: `yazar-${i}-${n}`, Address: '', RegionId: null, Lat: null, Lon: null }]
            : ['/api/subscribe', { Endpoint: endpoint, ...KEY, Rules: [] }];
        let ok: boolean;
        try {
          ok = (await fetch(`${child.url}${url}`, { method: 'POST', headers, body: JSON.stringify(body) })).status === 200;
        } catch {
          return;
        }
        if (!ok) throw new Error(`${url} refused a write of writer ${i}`);
        if (n % 2 === 0) acked[i]!.profile = n;
        else acked[i]!.endpoints.push(endpoint);
        total += 1;
      }
    };
    const writing = members.map((_, i) => write(i));
    await expect.poll(() => total, { timeout: 60_000, interval: 5 }).toBeGreaterThanOrEqual(BEFORE_KILL);
    await child.kill();
    killed = true;
    await Promise.all(writing);
    await child.start();

    const db = await openDatabase(child.database, () => undefined);
    try {
      const users = await db.kysely.selectFrom('users').select(['id', 'email', 'profile']).execute();
      const endpoints = new Set((await db.kysely.selectFrom('push_subscriptions').select('endpoint').execute()).map((r) => r.endpoint));
      for (const [i, email] of members.entries()) {
        const name = (JSON.parse(users.find((u) => u.email === email)?.profile ?? 'null') as { Name: string } | null)?.Name ?? '';
        const stored = Number(/^yazar-\d+-(\d+)$/.exec(name)?.[1] ?? -1);
        expect([email, stored >= acked[i]!.profile]).toEqual([email, true]);
        expect(acked[i]!.endpoints.filter((e) => !endpoints.has(e))).toEqual([]);
      }
      expect(users).toHaveLength(WRITERS);
    } finally {
      await db.close();
    }
    // The restarted server answers as before.
    expect((await fetch(`${child.url}/api/me`, { headers: { authorization: `Bearer ${tokens[0]}` } })).status).toBe(200);
  });
});
