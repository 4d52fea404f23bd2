import { createHash } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { StreamWriters } from './stream-writers.ts';

interface Pair {
  /** The server's end, written to. */
  sent: Socket;
  /** The client's end, with what it received so far. */
  got: Socket;
  hash: ReturnType<typeof createHash>;
  bytes: number;
}

let server: Server | undefined;
let writers: StreamWriters | undefined;
const pairs: Pair[] = [];
afterEach(async () => {
  writers?.close();
  for (const p of pairs.splice(0)) {
    p.sent.destroy();
    p.got.destroy();
  }
  await new Promise((done) => (server ? server.close(done) : done(undefined)));
  server = undefined;
});

async function open(n: number): Promise<Pair[]> {
  const accepted: Socket[] = [];
  server = createServer((s) => accepted.push(s));
  await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  for (let i = 0; i < n; i++) {
    const got = connect(port, '127.0.0.1');
    const pair = { got, hash: createHash('sha256'), bytes: 0 } as Pair;
    got.on('data', (b: Buffer) => {
      pair.hash.update(b);
      pair.bytes += b.length;
    });
    await new Promise((done) => got.once('connect', done));
    await expect.poll(() => accepted.length).toBe(i + 1);
    pair.sent = accepted[i]!;
    pairs.push(pair);
  }
  return pairs;
}

const filled = (i: number, size: number) => Buffer.alloc(size, `${i % 10}`);

describe('StreamWriters', () => {
  it('writes every buffer whole and in order to every socket, with helpers sharing the sockets out', async () => {
    const all = await open(12);
    writers = new StreamWriters(3, 2);
    const expected = createHash('sha256');
    let total = 0;
    for (let i = 0; i < 20; i++) {
      const bytes = filled(i, 100 + i);
      writers.write(
        all.map((p) => p.sent),
        bytes,
      );
      // The socket's own writes in between stay in their place.
      const own = Buffer.from(`own ${i}\n`);
      all[i % 12]!.sent.write(own);
      expected.update(bytes);
      total += bytes.length;
      if (i % 12 === 11) {
        expected.update(own);
        total += own.length;
      }
    }
    await expect.poll(() => all[11]!.bytes).toBe(total);
    expect(all[11]!.hash.copy().digest('hex')).toBe(expected.digest('hex'));
    // Most of it went straight to the descriptors, past the sockets' own count of what they wrote.
    expect(all.reduce((s, p) => s + p.sent.bytesWritten, 0)).toBeLessThan(all.reduce((s, p) => s + p.bytes, 0) / 2);
  });

  it('queues on the socket what the kernel did not take from a reader that stopped, and delivers it in order once it reads', async () => {
    const all = await open(4);
    writers = new StreamWriters(1, 2);
    for (const p of all) p.got.pause();
    const expected = createHash('sha256');
    let total = 0;
    for (let i = 0; i < 200 && all.some((p) => p.sent.writableLength === 0); i++) {
      const bytes = filled(i, 256 * 1024);
      writers.write(
        all.map((p) => p.sent),
        bytes,
      );
      expected.update(bytes);
      total += bytes.length;
    }
    expect(all.map((p) => p.sent.writableLength > 0)).toEqual([true, true, true, true]);
    const digest = expected.digest('hex');
    for (const p of all) p.got.resume();
    for (const p of all) {
      await expect.poll(() => p.bytes, { timeout: 10_000 }).toBe(total);
      expect(p.hash.digest('hex')).toBe(digest);
    }
  });

  it('goes on with the other sockets when a reader has gone', async () => {
    const all = await open(6);
    writers = new StreamWriters(2, 2);
    const gone = all[4]!.sent;
    gone.on('error', () => undefined).resume();
    all[4]!.got.destroy();
    await new Promise((done) => gone.once('end', done));
    for (let i = 0; i < 3; i++)
      writers.write(
        all.map((p) => p.sent),
        filled(i, 1000),
      );
    for (const i of [0, 1, 2, 3, 5]) await expect.poll(() => all[i]!.bytes).toBe(3000);
  });
});
