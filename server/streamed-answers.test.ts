/*
 * Checks how archive answers are queued, shared and kept, using a small Fastify server whose reads
 * wait at a gate. `serve` ties that server to a change log the test writes to, and each body ends
 * with the number of answers made so far: a repeated `#1` is a shared or kept copy, `#2` a new
 * read.
 */
import { localShared } from './cluster/shared.ts';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { StreamedAnswers, type ChangeLog } from './streamed-answers.ts';

// A change log whose changes the test makes: each touches one origin time.
function changeLog(): ChangeLog & { change(atMs: number): void } {
  const spans: number[] = [];
  return {
    get revision() {
      return spans.length;
    },
    // The revision is the count of changes, so slicing from it leaves the later ones. With changes
    // 5000 and 1005, revision 1 leaves 1005, which lies within 1000 to 1010.
    touchedSince: (revision, fromMs, toMs) => spans.slice(revision).some((t) => t >= fromMs && t <= toMs),
    change: (atMs) => void spans.push(atMs),
  };
}

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

// A server whose answer `/a/<key>` reads the span [key, key + 10] and holds its first read until `open()`.
async function serve(changes: ChangeLog, budgetMs = 1e9) {
  let open = (): void => undefined;
  let gate = new Promise<void>((resolve) => (open = resolve));
  let made = 0;
  // The default budget is far more than a test can spend, so a 429 here comes from the full queue.
  const answers = new StreamedAnswers({ changes, budgetMs, shared: localShared, v6Bits: 56, now: Date.now });
  app = Fastify();
  app.get<{ Params: { key: string } }>('/a/:key', async (req, reply) => {
    const from = Number(req.params.key);
    return answers.send(req, reply, {
      key: req.params.key,
      fromMs: from,
      toMs: from + 10,
      type: 'text/plain',
      pieces: async function* () {
        // Reads `gate` when the generator runs, so an opened gate lets later answers straight
        // through until `close()` puts in a new one.
        await gate;
        made += 1;
        yield `answer ${req.params.key} #${made}`;
      },
      empty: (r) => r.code(204).send(),
      refuse: (r, waitS) => r.code(429).header('Retry-After', String(waitS)).send('later'),
    });
  });
  await app.ready();
  const ask = (key: number, ip = '127.0.0.1') => app!.inject({ method: 'GET', url: `/a/${key}`, remoteAddress: ip });
  return {
    ask,
    // Wrapped because `close()` reassigns `open`; handing out the function itself would keep
    // resolving the first gate.
    open: () => open(),
    close: () => (gate = new Promise<void>((resolve) => (open = resolve))),
  };
}

describe('answers made from the archive', () => {
  it('make two of one network at a time, let 32 more wait their turn and refuse the rest, while other networks go on', async () => {
    const s = await serve(changeLog());
    // Keys 100 apart share nothing, so each needs a making of its own: two run, 32 wait and the
    // 35th is refused.
    const many = Array.from({ length: 35 }, (_, i) => s.ask(i * 100));
    await new Promise((r) => setTimeout(r, 20));
    const other = s.ask(99_999, '127.0.0.2');
    s.open();
    const statuses = (await Promise.all(many)).map((r) => r.statusCode);
    expect([statuses.filter((c) => c === 200).length, statuses.filter((c) => c === 429).length]).toEqual([34, 1]);
    expect((await other).statusCode).toBe(200);
  });

  it('share one making among requests of the same key, and keep it until a change touches its span', async () => {
    const changes = changeLog();
    const s = await serve(changes);
    const together = [s.ask(1000), s.ask(1000), s.ask(1000)];
    s.open();
    expect((await Promise.all(together)).map((r) => r.body)).toEqual(['answer 1000 #1', 'answer 1000 #1', 'answer 1000 #1']);
    // 5000 lies outside the span 1000 to 1010 and leaves the copy valid; 1005 lies inside and ends
    // it.
    changes.change(5000);
    expect((await s.ask(1000)).body).toBe('answer 1000 #1');
    changes.change(1005);
    expect((await s.ask(1000)).body).toBe('answer 1000 #2');
  });

  it('keep nothing read while a change touched it', async () => {
    const changes = changeLog();
    const s = await serve(changes);
    s.close();
    const first = s.ask(2000);
    // Gives the read time to begin, so that it notes the revision from before the change.
    await new Promise((r) => setTimeout(r, 20));
    changes.change(2003);
    s.open();
    // The waiting request still gets its answer, but the copy is not kept, so the next request
    // reads again.
    expect((await first).body).toBe('answer 2000 #1');
    expect((await s.ask(2000)).body).toBe('answer 2000 #2');
  });
});
