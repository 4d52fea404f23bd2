import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, type TestApp } from './test-app.ts';

let t: TestApp;
let port: number;
beforeAll(async () => {
  t = await bootApp();
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = Number(new URL(address).port);
});
afterAll(async () => {
  await t.close();
});

// Sends raw bytes, as a broken or hostile client would, and reads the whole answer.
function raw(bytes: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      const [head = '', body] = answer.split('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1]);
      if (body !== undefined && Buffer.byteLength(body) >= length) {
        socket.destroy();
        resolve({ status: Number(head.split(' ')[1]), body: JSON.parse(body) });
      }
    });
    socket.on('error', reject);
  });
}

describe('requests the router or the HTTP parser cannot read', () => {
  it.each([
    ['a path that is no valid URL', 'GET /%ff HTTP/1.1\r\nHost: x\r\n\r\n', 'İstek yolu okunamadı.'],
    ['an API path that is no valid URL', 'GET /api/events/%c0 HTTP/1.1\r\nHost: x\r\n\r\n', 'İstek yolu okunamadı.'],
    ['a request line that is no HTTP', 'BLAH\r\n\r\n', 'İstek okunamadı.'],
    ['a broken header', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 'İstek okunamadı.'],
  ])('answer %s with a Turkish 400', async (_name, bytes, error) => {
    expect(await raw(bytes)).toEqual({ status: 400, body: { error } });
  });
});
