// Reports made without a network wait on the device (local storage) and go once it is back, with the time
// felt that the member gave. A report the server refuses for good is dropped with its reason; one it cannot
// take now (no network, a full budget, a server fault, a session to renew) waits for the next try.
import { post } from '../core/api.ts';
import type { FeltReport } from '../core/records.ts';
import { state } from '../core/state.ts';
import { KEYS, readJson, writeJson } from '../core/storage.ts';

/** A report waiting to be sent, and when it was made on the device. */
export interface Waiting {
  report: FeltReport;
  madeMs: number;
}

/** How a send ended: taken (with the event it counts on), waiting for a later try, or refused with a text. */
export type Sent = { kind: 'taken'; eventId: string | null } | { kind: 'waiting' } | { kind: 'refused'; error: string };

const RETRY_MS = 60_000;
const MAX_WAITING = 20;

let sending: Promise<void> | null = null;
let timer: ReturnType<typeof setInterval> | null = null;
const listeners = new Set<(sent: Sent, r: FeltReport, late: boolean) => void>();

function isWaiting(v: unknown): v is Waiting {
  const w = v as Partial<Waiting> | null;
  return typeof w === 'object' && w !== null && typeof w.madeMs === 'number' && typeof w.report === 'object' && w.report !== null;
}

/** The reports waiting on this device, oldest first. */
export function waiting(): Waiting[] {
  const v = readJson(KEYS.feltOutbox);
  return Array.isArray(v) ? v.filter(isWaiting) : [];
}

// A second report on the same event (or on none) replaces the one waiting, as the server would.
function keep(r: FeltReport): void {
  const rest = waiting().filter((w) => w.report.EventId !== r.EventId);
  writeJson(KEYS.feltOutbox, [...rest, { report: r, madeMs: Date.now() }].slice(-MAX_WAITING));
  timer ??= setInterval(() => void flushOutbox(), RETRY_MS);
}

// Whatever waits for the same event goes too: an older report sent after a newer one would replace it.
function drop(r: FeltReport): void {
  writeJson(KEYS.feltOutbox, waiting().filter((w) => w.report.EventId !== r.EventId));
}

async function attempt(r: FeltReport): Promise<Sent> {
  const reply = await post('/api/felt', r, { auth: true });
  if (reply.kind === 'ok') {
    const eventId = (reply.body as { EventId?: unknown }).EventId;
    return { kind: 'taken', eventId: typeof eventId === 'string' ? eventId : null };
  }
  // A refusal that a later try cannot mend: the report itself is wrong.
  if (reply.kind === 'error' && reply.status === 400) return { kind: 'refused', error: reply.error };
  return { kind: 'waiting' };
}

/** Calls `heard` with every send that ended, the member's own and (`late`) the outbox's; returns the call that stops it. */
export function onSent(heard: (sent: Sent, r: FeltReport, late: boolean) => void): () => void {
  listeners.add(heard);
  return () => listeners.delete(heard);
}

function tell(sent: Sent, r: FeltReport, late: boolean): void {
  for (const l of listeners) l(sent, r, late);
}

/** Sends a report now, or keeps it on the device when it cannot go yet. */
export async function sendReport(r: FeltReport): Promise<Sent> {
  const sent = navigator.onLine ? await attempt(r) : ({ kind: 'waiting' } as const);
  if (sent.kind === 'waiting') keep(r);
  else drop(r);
  tell(sent, r, false);
  return sent;
}

async function flush(): Promise<void> {
  for (const w of waiting()) {
    if (!state.auth || !navigator.onLine) return;
    const sent = await attempt(w.report);
    if (sent.kind === 'waiting') return;
    drop(w.report);
    tell(sent, w.report, true);
  }
  if (timer !== null && waiting().length === 0) {
    clearInterval(timer);
    timer = null;
  }
}

/** Sends the reports waiting on the device, oldest first, until one has to wait again; one run at a time. */
export function flushOutbox(): Promise<void> {
  // Cleared once the run has settled, never within it: a run with nothing to send ends before it is noted.
  sending ??= flush().finally(() => {
    sending = null;
  });
  return sending;
}

/** Sends what waits whenever the network returns, and now. */
export function watchOutbox(): void {
  window.addEventListener('online', () => void flushOutbox());
  if (waiting().length > 0) timer ??= setInterval(() => void flushOutbox(), RETRY_MS);
  void flushOutbox();
}
