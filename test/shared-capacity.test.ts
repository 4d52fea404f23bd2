import { request, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, type OpenedPage } from './browser.ts';
import { rowIds, signedInStorage } from './catalogue-helpers.ts';
import { startServer, type TestServer } from './server.ts';

// The live page of a bystander while a few other addresses hold every stream the server allows and as
// many silent connections as their network may open, with caps small enough to fill from one test.

let server: TestServer;
let browser: Browser;
let opened: OpenedPage | undefined;
const held: Array<IncomingMessage | Socket> = [];

/** Opens a stream from a loopback address of our choice; resolves with its answer once the head has come. */
function stream(from: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}/api/stream`, { localAddress: from }, (res) => {
      held.push(res);
      res.on('error', () => undefined);
      res.resume();
      resolve(res);
    });
    req.on('error', reject);
    req.end();
  });
}

/** A connection from a loopback address that says nothing; resolves to whether it is still open a moment later. */
function silent(from: string): Promise<boolean> {
  return new Promise((resolve) => {
    const { port } = new URL(server.url);
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
    held.push(socket);
    let closed = false;
    socket.on('error', () => undefined);
    socket.on('close', () => (closed = true));
    setTimeout(() => resolve(!closed), 300);
  });
}

beforeAll(async () => {
  server = await startServer({ STREAMS_TOTAL: '20', STREAMS_PER_ADDRESS: '10', CONNECTIONS_PER_ADDRESS: '30' });
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const h of held) h.destroy();
  expect(opened?.errors ?? []).toEqual([]);
  await browser?.close();
  await server?.stop();
});

describe('shared capacity', () => {
  it('gives a bystander its live stream while two addresses hold every stream and a third its share of silent connections', async () => {
    const filler = [];
    for (const from of ['127.0.0.2', '127.0.0.3']) for (let i = 0; i < 10; i++) filler.push((await stream(from)).statusCode);
    expect(filler).toEqual(Array<number>(20).fill(200));
    expect((await stream('127.0.0.2')).statusCode).toBe(503);
    expect(await Promise.all(Array.from({ length: 30 }, () => silent('127.0.0.4')))).toEqual(Array<boolean>(30).fill(true));
    expect(await silent('127.0.0.4')).toBe(false);

    opened = await openPage(browser, server, { storage: await signedInStorage(server, 'komsu@example.org') });
    const { page } = opened;
    await expect.poll(() => page.locator('#list li').count()).toBeGreaterThan(0);
    // The page's stream took the place of one of theirs: the total stays where it was.
    await expect.poll(() => server.app.stream.size).toBe(20);
    const q = await server.pushQuake({ Lat: 40.7, Lon: 29.0, Mag: 2.4, Place: 'KOMSU-OLAY (KOCAELI)' });
    await expect.poll(() => rowIds(page)).toContain(q.Id);
  });
});
