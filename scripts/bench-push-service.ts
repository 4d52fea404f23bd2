// A push service on loopback for the benchmarks, in a thread of its own so that the server's work is not its.
import { createECDH, randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';

export interface PushService {
  origin: string;
  /** Resolves with the moment the next `n` pushes have all arrived. */
  expect(n: number): Promise<number>;
  close(): Promise<number>;
}

// The push service in a thread of its own: it takes every push at once (201) without decrypting it, and says
// when the number of pushes asked for has arrived, on the clock both threads share.
const SERVICE_THREAD = `
const { createServer } = require('node:https');
const { performance } = require('node:perf_hooks');
const { parentPort, workerData } = require('node:worker_threads');
let received = 0;
let want = Infinity;
const server = createServer({ key: workerData.key, cert: workerData.cert, keepAliveTimeout: 60000 }, (req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(201).end();
    received += 1;
    if (received === want) parentPort.postMessage({ at: performance.timeOrigin + performance.now() });
  });
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
parentPort.on('message', (n) => {
  received = 0;
  want = n;
});
`;

/** Starts the service; `expect(n)` then resolves when the next `n` pushes have all arrived. */
export async function startPushService(key: string, cert: string): Promise<PushService> {
  const worker = new Worker(SERVICE_THREAD, { eval: true, workerData: { key, cert } });
  const { port } = (await new Promise((resolve) => worker.once('message', resolve))) as { port: number };
  return {
    origin: `https://127.0.0.1:${port}`,
    expect(n) {
      const arrived = new Promise<number>((resolve) => worker.once('message', (m: { at: number }) => resolve(m.at)));
      worker.postMessage(n);
      return arrived;
    },
    close: () => worker.terminate(),
  };
}

/** The keys of one browser: encrypting a push for one costs as much as for another. */
export function browserKeys(): { P256dh: string; Auth: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { P256dh: ecdh.getPublicKey().toString('base64url'), Auth: randomBytes(16).toString('base64url') };
}
