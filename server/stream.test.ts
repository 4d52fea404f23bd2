/*
 * Runs the event stream of a booted server over real HTTP connections and checks who is let in,
 * who is dropped and what a returning page is sent. A test boots its app through `listening` and
 * opens streams with `connect`, which goes on parsing the answer into a `Reader` in the
 * background, so the tests poll the reader or the hub's `size` until it has caught up. The app and
 * the client responses sit in module variables that `afterEach` empties, so these tests cannot run
 * side by side.
 */
import { request, type IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { Quake, StreamMessage } from '../core/records.ts';
import { bootApp, type TestApp } from './test-app.ts';

let t: TestApp | undefined;
const open: IncomingMessage[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array while handing out its items, so the next test starts with
  // none. The clients go before the app, so that closing it finds no reader still attached.
  for (const res of open.splice(0)) res.destroy();
  await t?.close();
  t = undefined;
});

/**
 * Only the id follows `n` (`quake(3)` is `s3`), which is how the tests tell messages apart; a long
 * `place` makes a message heavy.
 */
const quake = (n: number, place = 'ADALAR ACIKLARI-ISTANBUL (MARMARA DENIZI)'): Quake => ({
  Id: `s${n}`,
  Mag: 2.5,
  Lat: 40.85,
  Lon: 29.1,
  DepthKm: 9,
  Place: place,
  Source: 'KOERI',
  Quality: 'İlksel',
  TimeUtc: '2025-03-01T08:59:00.000Z',
});

interface Reader {
  res: IncomingMessage;
  messages: StreamMessage[];
  /** The event id of each message, and of an id given without data. */
  ids: string[];
  body: string;
  /**
   * Resolves only when the server ends the answer properly; a response destroyed on this side
   * emits no `end` and leaves it pending.
   */
  ended: Promise<void>;
}

/** Opens `/api/stream` from a loopback address of our choice; resolves with the answer's head. */
function connect(base: string, from: string, method = 'GET', headers: Record<string, string> = {}): Promise<Reader> {
  return new Promise((resolve, reject) => {
    // The server counts streams by client address. Linux accepts any 127.x.x.x address as a local
    // one, so one machine can play several networks.
    const req = request(`${base}/api/stream`, { method, localAddress: from, headers }, (res) => {
      const reader: Reader = { res, messages: [], ids: [], body: '', ended: new Promise((done) => res.on('end', done)) };
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        reader.body += chunk;
        buffer += chunk;
        // A chunk may stop in the middle of an event, so the piece after the last blank line waits
        // for the next chunk: `id: 7-1\n\nda` gives one event and leaves `da`.
        const events = buffer.split('\n\n');
        buffer = events.pop()!;
        for (const e of events) {
          for (const line of e.split('\n')) {
            // The opening event of a fresh stream has an id and no data, so `ids` can be one
            // longer than `messages`. Heartbeats and the `retry` line match neither prefix.
            if (line.startsWith('id: ')) reader.ids.push(line.slice(4));
            if (line.startsWith('data: ')) reader.messages.push(JSON.parse(line.slice(6)) as StreamMessage);
          }
        }
      });
      // A connection cut by the server shows up as an error on the response, and without a
      // listener it would be thrown as uncaught.
      res.on('error', () => undefined);
      open.push(res);
      resolve(reader);
    });
    req.on('error', reject);
    req.end();
  });
}

async function listening(env: Record<string, string> = {}): Promise<string> {
  t = await bootApp(env);
  return t.app.listen({ port: 0, host: '127.0.0.1' });
}

describe('GET /api/stream', () => {
  it('refuses streams beyond the cap per address, and when all are taken lets a network holding few in by closing one of the network holding most', async () => {
    const base = await listening({ STREAMS_PER_ADDRESS: '3', STREAMS_TOTAL: '4' });
    const readers: Reader[] = [];
    // Connects one after another, because each decision depends on the streams already open and on
    // which is oldest. Refused answers join `readers` too, so they count in its indexes.
    const statuses = async (froms: string[]) => {
      const out: number[] = [];
      for (const from of froms) {
        const r = await connect(base, from);
        readers.push(r);
        out.push(r.res.statusCode!);
      }
      return out;
    };
    expect(await statuses(['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.2'])).toEqual([200, 200, 200, 503, 200]);
    expect(t!.app.stream.size).toBe(4);
    // All four places are taken: the third network gets the oldest place of the first, which holds three.
    expect(await statuses(['127.0.0.3'])).toEqual([200]);
    // An evicted stream is ended, not reset, so `ended` resolves. Its place is given back before
    // the newcomer is added, which keeps the size at four.
    await readers[0]!.ended;
    expect(t!.app.stream.size).toBe(4);
    // Two, one and one: a second stream of the third network would only swap places with the first.
    expect(await statuses(['127.0.0.3', '127.0.0.4'])).toEqual([503, 200]);
    // The fourth network holds none against two, so the first network's next oldest goes. After
    // that every network holds one, and the fifth finds none worth closing.
    await readers[1]!.ended;
    expect(await statuses(['127.0.0.5'])).toEqual([503]);
    const refused = readers.at(-1)!;
    await refused.ended;
    expect(refused.res.headers['retry-after']).toBe('30');
    expect(JSON.parse(refused.body)).toEqual({ error: 'Canlı akış şu an dolu; bağlantı birazdan yeniden denenecek.' });
    expect(t!.app.stream.size).toBe(4);
    // A closed stream gives its place back.
    readers[2]!.res.destroy();
    // The server learns of the closed connection a little later, hence the poll.
    await expect.poll(() => t!.app.stream.size).toBe(3);
    expect(await statuses(['127.0.0.5'])).toEqual([200]);
  });

  it('answers HEAD at once with the stream headers, without holding a place', async () => {
    const base = await listening({ STREAMS_PER_ADDRESS: '1' });
    const head = await connect(base, '127.0.0.1', 'HEAD');
    await head.ended;
    expect([head.res.statusCode, head.res.headers['content-type']]).toEqual([200, 'text/event-stream; charset=utf-8']);
    expect(t!.app.stream.size).toBe(0);
    // Takes the only place, so that the next HEAD gets the 503 a GET would get.
    await connect(base, '127.0.0.1');
    expect((await connect(base, '127.0.0.1', 'HEAD')).res.statusCode).toBe(503);
  });

  it('delivers each message at once and uncompressed to a browser that accepts brotli, after ingest has returned', async () => {
    const base = await listening();
    const reader = await connect(base, '127.0.0.1', 'GET', { 'accept-encoding': 'br, gzip' });
    expect(reader.res.headers['content-encoding']).toBeUndefined();
    await expect.poll(() => t!.app.stream.size).toBe(1);
    for (let n = 1; n <= 3; n++) {
      await t!.app.catalogue.ingest(quake(n));
      // Storing never waits on the readers: nothing is written before ingest has returned.
      expect(reader.messages.length).toBe(n - 1);
      await expect.poll(() => reader.messages.map((m) => m.Type === 'new' && m.Quake.Id)).toEqual(Array.from({ length: n }, (_, i) => `s${i + 1}`));
    }
  });

  it('drops a reader that stops reading once a small backlog has piled up, and keeps serving the others', async () => {
    const base = await listening();
    const stalled = await connect(base, '127.0.0.1');
    stalled.res.pause();
    const reader = await connect(base, '127.0.0.2');
    await expect.poll(() => t!.app.stream.size).toBe(2);
    const place = 'X'.repeat(20_000);
    // Once the kernel's buffers are full, four unsent messages of about 20 kB exceed the 64 KiB
    // allowed and the next write drops the stream. The limit of 400, about 8 MB, ends the loop if
    // no drop comes.
    for (let n = 0; n < 400 && t!.app.stream.size === 2; n++) {
      t!.app.stream.broadcast({ Type: 'new', Quake: quake(n, place) });
      // Streams are dropped in the write that follows the current task. Without this pause the
      // loop would queue all its messages before `size` could change.
      await new Promise((done) => setTimeout(done, 2));
    }
    expect(t!.app.stream.size).toBe(1);
    await t!.app.catalogue.ingest(quake(1000));
    await expect.poll(() => reader.messages.flatMap((m) => (m.Type === 'new' ? [m.Quake.Id] : [])).at(-1)).toBe('s1000');
  });

  it('gives a thousand streams every message in order, written by several threads at once', async () => {
    // All the streams come from one address, so both limits per address have to admit a thousand.
    const base = await listening({ STREAMS_PER_ADDRESS: '1000', CONNECTIONS_PER_ADDRESS: '1100' });
    const readers: Reader[] = [];
    for (let i = 0; i < 1000; i += 100) readers.push(...(await Promise.all(Array.from({ length: 100 }, () => connect(base, '127.0.0.1')))));
    await expect.poll(() => t!.app.stream.size).toBe(1000);
    for (let n = 1; n <= 3; n++) await t!.app.catalogue.ingest(quake(n));
    const got = (r: Reader) => r.messages.map((m) => (m.Type === 'new' ? m.Quake.Id : '')).join(' ');
    await expect.poll(() => readers.filter((r) => got(r) === 's1 s2 s3').length, { timeout: 15_000 }).toBe(1000);
    const [epoch, start] = readers[0]!.ids[0]!.split('-');
    // The set folds equal lists into one, so a single reader with a gap, a repeat or another start
    // fails it. All opened before the first message and so share the opening number, followed by
    // the next three.
    expect(new Set(readers.map((r) => r.ids.join(' ')))).toEqual(new Set([[0, 1, 2, 3].map((n) => `${epoch}-${Number(start) + n}`).join(' ')]));
  }, 30_000);

  it('numbers every message and sends a page that comes back with the last number it got what it missed, once and in order', async () => {
    const base = await listening();
    const first = await connect(base, '127.0.0.1');
    await expect.poll(() => t!.app.stream.size).toBe(1);
    // A page that has had no message yet still learns where it stands.
    await expect.poll(() => first.ids.length).toBe(1);
    const [epoch, start] = first.ids[0]!.split('-');
    for (let n = 1; n <= 3; n++) await t!.app.catalogue.ingest(quake(n));
    await expect.poll(() => first.messages.length).toBe(3);
    expect(first.ids.slice(1)).toEqual([1, 2, 3].map((n) => `${epoch}-${Number(start) + n}`));
    first.res.destroy();
    // Sent while the page is away; messages are remembered even when no stream is open.
    for (let n = 4; n <= 6; n++) await t!.app.catalogue.ingest(quake(n));
    const ids = (r: Reader) => r.messages.map((m) => (m.Type === 'new' ? m.Quake.Id : ''));
    // Each case holds a label, the `last-event-id` sent and what must come before `s7`. The last
    // number received is `start + 3`, so `s4` to `s6` are missing; a number from another epoch
    // says nothing about this sequence, so everything remembered is sent.
    const cases: Array<[string, string | undefined, string[]]> = [
      ['the last number it got', first.ids.at(-1), ['s4', 's5', 's6']],
      ['a number of an earlier run of the server', `${Number(epoch) - 1}-99`, ['s1', 's2', 's3', 's4', 's5', 's6']],
      ['the newest number', `${epoch}-${Number(start) + 6}`, []],
      ['no number', undefined, []],
      ['a number it cannot read', 'x-1', []],
    ];
    const back = await Promise.all(cases.map(([, lastId]) => connect(base, '127.0.0.1', 'GET', lastId === undefined ? {} : { 'last-event-id': lastId })));
    await expect.poll(() => t!.app.stream.size).toBe(cases.length);
    await t!.app.catalogue.ingest(quake(7));
    // `s7` marks the end of each list. Without it the cases that expect nothing would pass before
    // anything had arrived.
    for (const [i, [, , missed]] of cases.entries()) await expect.poll(() => ids(back[i]!)).toEqual([...missed, 's7']);
  });

  it('sends a page that is ahead of this server only what comes after its number', async () => {
    const base = await listening();
    const probe = await connect(base, '127.0.0.1');
    await expect.poll(() => probe.ids.length).toBe(1);
    const [epoch, start] = probe.ids[0]!.split('-').map(Number) as [number, number];
    const ahead = await connect(base, '127.0.0.2', 'GET', { 'last-event-id': `${epoch}-${start + 2}` });
    await expect.poll(() => t!.app.stream.size).toBe(2);
    // These get `start + 1` to `start + 4`. The page already claims `start + 2`, so `s1` and `s2`
    // are held back; it also gets no opening id, which only a fresh stream is sent.
    for (let n = 1; n <= 4; n++) await t!.app.catalogue.ingest(quake(n));
    await expect.poll(() => ahead.messages.length).toBe(2);
    expect(ahead.ids).toEqual([`${epoch}-${start + 3}`, `${epoch}-${start + 4}`]);
  });
});
