import type { Session } from './records.ts';
import { API } from './config.ts';
import { SHORT_WAIT_MS } from './constants.ts';
import { state } from './state.ts';

/** The outcome of one back-end call, so that each caller can tell the four cases apart. */
export type Reply =
  /** a JSON body without `error`, whatever the status; `tag` is the answer's validator when it has one */
  | { kind: 'ok'; status: number; body: unknown; tag?: string }
  /** a success carrying the validator given in `unlessTag`: the body was left unread */
  | { kind: 'same'; status: number }
  /** a JSON object carrying a Turkish `error` text to show verbatim */
  | { kind: 'error'; status: number; error: string }
  /** an answer whose body does not read as JSON (nor as the plain text asked for) */
  | { kind: 'unreadable'; status: number }
  /** no answer at all (no connection, timeout) */
  | { kind: 'none' };

export type Query = Record<string, string | number | null | undefined>;

export interface CallOptions {
  /** Send the bearer header while a session exists. */
  auth?: boolean;
  /** Bypass every cache on the way. */
  noCache?: boolean;
  /** Origin to address instead of `API` (the admin page always uses its own). */
  origin?: string;
  /** Session to use instead of the page's (the admin page keeps its own). */
  session?: Session | null;
  /** How long to wait for the whole answer; short calls keep `SHORT_WAIT_MS`. */
  timeoutMs?: number;
  /** The validator (ETag) of the answer the caller already has: the same one again is not read. */
  unlessTag?: string;
  /** Take a successful (2xx) answer's body as plain text: `body` is then that text. */
  text?: boolean;
  /** The answer to this very call, already asked for elsewhere: it is read instead of asking again. */
  sent?: Promise<Response>;
}

/** The header `Authorization: Bearer <token>` while a session exists, else nothing. */
export function authHdr(session: Session | null = state.auth): Record<string, string> {
  return session ? { Authorization: `Bearer ${session.token}` } : {};
}

/** The address of a path with its query keys in the given order; empty values are left out. */
export function url(path: string, query: Query = {}, origin: string = API): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) params.append(k, String(v));
  const qs = params.toString();
  return `${origin}${path}${qs ? `?${qs}` : ''}`;
}

async function call(method: 'GET' | 'POST', address: string, body: unknown, opts: CallOptions): Promise<Reply> {
  const headers: Record<string, string> = opts.auth ? authHdr(opts.session === undefined ? state.auth : opts.session) : {};
  // A timer of our own, stopped with the call: a timeout signal would still wake the page when it runs out.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), opts.timeoutMs ?? SHORT_WAIT_MS);
  const init: RequestInit = { method, headers, signal: abort.signal };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  if (opts.noCache) init.cache = 'no-store';
  // Asked with the validator, the server answers an unchanged reply with a bare 304: no body to receive and
  // throw away. Only on our own origin, where the header costs no preflight request.
  const ask = opts.unlessTag !== undefined && new URL(address, location.href).origin === location.origin;
  if (ask) headers['If-None-Match'] = opts.unlessTag ?? '';
  let res: Response;
  let text: string;
  let tag: string | undefined;
  // A call asked for elsewhere is not stopped by the timer, only no longer waited for.
  const late = new Promise<never>((_, fail) => abort.signal.addEventListener('abort', () => fail(new Error('timeout'))));
  try {
    res = await Promise.race([opts.sent ?? fetch(address, init), late]);
    // A 304 has no body: touching it would only make a stream to cancel.
    if (ask && res.status === 304) return { kind: 'same', status: res.status };
    tag = res.headers.get('ETag') ?? undefined;
    if (res.ok && tag !== undefined && tag === opts.unlessTag) {
      // Reading, decoding and parsing a large answer the page already shows costs more than the request.
      void res.body?.cancel().catch(() => undefined);
      return { kind: 'same', status: res.status };
    }
    text = await Promise.race([res.text(), late]);
  } catch {
    return { kind: 'none' };
  } finally {
    clearTimeout(timer);
  }
  if (opts.text && res.ok) return { kind: 'ok', status: res.status, body: text };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text) as unknown;
  } catch {
    return { kind: 'unreadable', status: res.status };
  }
  if (typeof parsed === 'object' && parsed !== null && 'error' in parsed) {
    const error = (parsed as { error: unknown }).error;
    if (typeof error === 'string') return { kind: 'error', status: res.status, error };
  }
  return tag === undefined ? { kind: 'ok', status: res.status, body: parsed } : { kind: 'ok', status: res.status, body: parsed, tag };
}

/** GET with query keys. */
export function get(path: string, query: Query = {}, opts: CallOptions = {}): Promise<Reply> {
  return call('GET', url(path, query, opts.origin), undefined, opts);
}

/** POST with a JSON body, or with no body at all when `body` is undefined. */
export function post(path: string, body?: unknown, opts: CallOptions = {}): Promise<Reply> {
  return call('POST', url(path, {}, opts.origin), body, opts);
}
