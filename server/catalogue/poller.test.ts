import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ROOT } from '../settings.ts';
import { KandilliPoller } from './poller.ts';
import type { Solution } from './solution.ts';

const PAGE = readFileSync(path.join(ROOT, 'server/catalogue/fixtures/kandilli-lst0.html'));
const URL = 'http://kandilli.test/lst0.asp';

// An upstream that never answers; the request ends only when its signal aborts.
const never = (signal: AbortSignal) =>
  new Promise<Response>((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason as Error)));

function poller(answer: (signal: AbortSignal) => Promise<Response>, timeoutMs?: number) {
  const deliveries: { solutions: Solution[]; first: boolean }[] = [];
  const log = { warn: vi.fn() };
  const fetch = vi.fn((_url: string | URL | Request, init?: RequestInit) => answer(init!.signal!));
  const p = new KandilliPoller({
    url: URL,
    log,
    timeoutMs,
    fetch: fetch as typeof globalThis.fetch,
    deliver: async (solutions, first) => {
      deliveries.push({ solutions, first });
    },
  });
  return { p, deliveries, log, fetch };
}

describe('KandilliPoller.pollOnce', () => {
  it('delivers the solutions oldest first, marking only the first list found', async () => {
    const { p, deliveries, fetch } = poller(async () => new Response(PAGE, { headers: { 'content-type': 'text/html; charset=windows-1254' } }));
    expect(await p.pollOnce()).toBe(24);
    expect(await p.pollOnce()).toBe(24);
    expect(fetch).toHaveBeenCalledWith(URL, expect.objectContaining({ signal: expect.any(AbortSignal) as unknown }));
    expect(deliveries.map((d) => d.first)).toEqual([true, false]);
    const times = deliveries[0]!.solutions.map((s) => s.timeMs);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(deliveries[0]!.solutions.at(-1)!.place).toBe('FINDIK-GOKSUN (KAHRAMANMARAS)');
  });

  it.each([
    ['an HTTP error', async () => new Response('Service Unavailable', { status: 503 }), 'HTTP 503'],
    ['a network failure', async () => Promise.reject(new TypeError('fetch failed')), 'fetch failed'],
    ['an oversized page', async () => new Response(new Uint8Array(3 * 1024 * 1024).fill(0x20)), 'page is too large'],
  ])('logs %s, delivers nothing and does not throw', async (_name, answer, message) => {
    const { p, deliveries, log } = poller(answer);
    expect(await p.pollOnce()).toBe(0);
    expect(deliveries).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith(expect.objectContaining({ err: expect.objectContaining({ message }) as unknown, url: URL }), 'kandilli poll failed');
  });

  it('logs a page without quake lines and still counts the next good list as the first', async () => {
    let page: Uint8Array | string = '<html><pre>Bakım çalışması</pre></html>';
    const { p, deliveries, log } = poller(async () => new Response(page));
    expect(await p.pollOnce()).toBe(0);
    expect(log.warn).toHaveBeenCalledWith({ url: URL }, 'kandilli list has no quake lines');
    page = PAGE;
    await p.pollOnce();
    expect(deliveries.map((d) => d.first)).toEqual([true]);
  });

  it('gives up on an answer that does not come in time', async () => {
    const { p, log } = poller(never, 20);
    expect(await p.pollOnce()).toBe(0);
    expect(log.warn).toHaveBeenCalledWith(
      expect.objectContaining({ err: expect.objectContaining({ message: 'no answer within 20 ms' }) as unknown }),
      'kandilli poll failed',
    );
  });

  it('abandons a request in flight on stop, silently', async () => {
    const { p, deliveries, log } = poller(never);
    const polling = p.pollOnce();
    p.stop();
    expect(await polling).toBe(0);
    expect(deliveries).toEqual([]);
    expect(log.warn).not.toHaveBeenCalled();
  });
});
