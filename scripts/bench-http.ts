// Timed requests of the server benchmarks, over loopback HTTP.
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';

/** Where a request comes from: a loopback address of its own stands for a client network of its own. */
export interface From {
  token?: string;
  address?: string;
}

/** Milliseconds from sending a request until its whole answer has arrived; rejects unless the answer is 200. */
export function timedRequest(base: string, url: string, body?: unknown, from: From = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const headers: Record<string, string> = { 'accept-encoding': 'br, gzip' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (from.token) headers.authorization = `Bearer ${from.token}`;
    const options = { method: body === undefined ? 'GET' : 'POST', headers, ...(from.address ? { localAddress: from.address } : {}) };
    const req = request(`${base}${url}`, options, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`${url}: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Runs `send` `total` times from `clients` concurrent clients; the latency of each answer. */
export async function concurrently(clients: number, total: number, send: (i: number) => Promise<number>): Promise<number[]> {
  const latency: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < total) latency.push(await send(next++));
    }),
  );
  return latency;
}
