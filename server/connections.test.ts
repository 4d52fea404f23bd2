import { execFileSync } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { fittingCaps, openFileLimit, RESERVED_FILES } from './connections.ts';
import { ROOT } from './settings.ts';
import { bootApp, type TestApp } from './test-app.ts';

let t: TestApp | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await t?.close();
  t = undefined;
});

/** A raw connection from a loopback address of our choice, with what it received and whether it was closed. */
function open(port: number, from: string): Promise<{ socket: Socket; got: () => string; closed: () => boolean }> {
  return new Promise((resolve, reject) => {
    let got = '';
    let closed = false;
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve({ socket, got: () => got, closed: () => closed }));
    sockets.push(socket);
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (got += c));
    socket.on('close', () => (closed = true));
    socket.on('error', reject);
  });
}

async function listening(env: Record<string, string>): Promise<number> {
  t = await bootApp(env);
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
  return Number(new URL(address).port);
}

const GET = 'GET /api/app-version HTTP/1.1\r\nHost: x\r\n\r\n';

describe('connections', () => {
  it('closes one beyond the limit of its client network at once, and keeps answering other networks', async () => {
    const port = await listening({ CONNECTIONS_PER_ADDRESS: '3' });
    const held = [];
    for (let i = 0; i < 3; i++) held.push(await open(port, '127.0.0.2'));
    const fourth = await open(port, '127.0.0.2');
    await expect.poll(() => fourth.closed(), { timeout: 1000 }).toBe(true);
    expect(fourth.got()).toBe('');
    expect(held.map((c) => c.closed())).toEqual([false, false, false]);
    const other = await open(port, '127.0.0.3');
    other.socket.write(GET);
    await expect.poll(() => other.got()).toMatch(/^HTTP\/1\.1 200 /);
    // A closed connection gives its place back.
    held[0]!.socket.destroy();
    await new Promise((r) => setTimeout(r, 100));
    const again = await open(port, '127.0.0.2');
    again.socket.write(GET);
    await expect.poll(() => again.got()).toMatch(/^HTTP\/1\.1 200 /);
  });

  it.each([
    ['a connection that sends nothing', async () => undefined],
    ['a connection whose headers trickle in', async (c: Socket) => {
      for (const piece of ['GET /api/app-version HTTP/1.1\r\n', 'Host: x\r\n', 'X-A: 1\r\n', 'X-B: 2\r\n', 'X-C: 3\r\n']) {
        if (c.destroyed) return;
        c.write(piece);
        await new Promise((r) => setTimeout(r, 400));
      }
    }],
    ['a kept-alive connection once idle', async (c: Socket) => {
      c.write(GET);
    }],
  ])('closes %s within seconds', async (_name, act) => {
    const port = await listening({ HEADER_TIMEOUT_S: '1', KEEP_ALIVE_S: '1' });
    const c = await open(port, '127.0.0.2');
    void act(c.socket);
    await expect.poll(() => c.closed(), { timeout: 4000, interval: 50 }).toBe(true);
  });
});

describe('the open-file limit', () => {
  it.each([
    ['Max open files            20000                20000                files     ', 20000],
    ['Max open files            unlimited            unlimited            files     ', Infinity],
    ['Max processes             63687                63687                processes ', null],
  ])('is read from the process limits: %s', (line, limit) => {
    expect(openFileLimit(`Limit                     Soft Limit           Hard Limit           Units     \n${line}\n`)).toBe(limit);
  });

  it.each([
    ['fits: the caps stay', 12_000, 10_000, 20_000, { connections: 12_000, streams: 10_000, fits: true }],
    ['unknown: the caps stay', 12_000, 10_000, null, { connections: 12_000, streams: 10_000, fits: true }],
    ['too low: both shrink in proportion', 12_000, 10_000, 4096, { connections: 4096 - RESERVED_FILES, streams: 2560, fits: false }],
  ])('%s', (_name, connections, streams, limit, caps) => {
    expect(fittingCaps(connections, streams, limit)).toEqual(caps);
  });

  it('is raised by the process itself to the hard limit at start', () => {
    const hard = Number(execFileSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim());
    const soft = execFileSync('sh', ['-c', `ulimit -Sn 1024 && node --import tsx --input-type=module -e "import { openFileLimit } from './server/connections.ts'; console.log(openFileLimit())"`], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(Number(soft.trim())).toBe(hard);
  });
});
