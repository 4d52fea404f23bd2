import type { FastifyBaseLogger } from 'fastify';
import { decodePage, parseKandilliPage } from './kandilli.ts';
import type { Solution } from './solution.ts';

const INTERVAL_MS = 60_000;
const TIMEOUT_MS = 15_000;
// The list holds 500 lines of about 130 bytes; anything far larger is not the list.
const MAX_PAGE_BYTES = 2 * 1024 * 1024;

/** How a poll hands over its solutions: oldest first, and whether they are the first the poller found. */
export type Deliver = (solutions: Solution[], first: boolean) => Promise<void>;

/** Settings of a poller. */
export interface PollerOptions {
  url: string;
  deliver: Deliver;
  log: Pick<FastifyBaseLogger, 'warn'>;
  fetch?: typeof fetch;
  intervalMs?: number;
  timeoutMs?: number;
}

async function readCapped(res: Response, signal: AbortSignal): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  if (declared > MAX_PAGE_BYTES) throw new Error(`page of ${declared} bytes is too large`);
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    signal.throwIfAborted();
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_PAGE_BYTES) {
      await reader.cancel();
      throw new Error('page is too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** Polls the observatory's quick-solution list every minute; a failed or odd page is logged and skipped. */
export class KandilliPoller {
  private readonly fetch: typeof fetch;
  private readonly stopping = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  private found = false;

  constructor(private readonly opts: PollerOptions) {
    this.fetch = opts.fetch ?? fetch;
  }

  /** Polls now and then every interval until stopped. */
  start(): void {
    const loop = async () => {
      await this.pollOnce();
      if (this.stopping.signal.aborted) return;
      this.timer = setTimeout(loop, this.opts.intervalMs ?? INTERVAL_MS);
      this.timer.unref();
    };
    void loop();
  }

  /** Stops polling and abandons a request in flight. */
  stop(): void {
    this.stopping.abort();
    clearTimeout(this.timer);
  }

  /** Fetches and parses the list once and delivers its solutions; returns how many there were (0 on any failure). */
  async pollOnce(): Promise<number> {
    const request = new AbortController();
    const timeoutMs = this.opts.timeoutMs ?? TIMEOUT_MS;
    const timer = setTimeout(() => request.abort(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    const onStop = () => request.abort(new Error('stopped'));
    this.stopping.signal.addEventListener('abort', onStop, { once: true });
    try {
      const res = await this.fetch(this.opts.url, { signal: request.signal, headers: { Accept: 'text/html' } });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const solutions = parseKandilliPage(decodePage(await readCapped(res, request.signal)));
      if (this.stopping.signal.aborted) return 0;
      if (solutions.length === 0) {
        this.opts.log.warn({ url: this.opts.url }, 'kandilli list has no quake lines');
        return 0;
      }
      const first = !this.found;
      this.found = true;
      await this.opts.deliver(solutions.reverse(), first);
      return solutions.length;
    } catch (err) {
      if (!this.stopping.signal.aborted) this.opts.log.warn({ err, url: this.opts.url }, 'kandilli poll failed');
      return 0;
    } finally {
      clearTimeout(timer);
      this.stopping.signal.removeEventListener('abort', onStop);
    }
  }
}
