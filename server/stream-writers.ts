// Writes one message to many of the stream's sockets at once, on a few threads. A write to a socket is a
// system call whose cost is nearly all the kernel's (on loopback it runs the reader's side too), about 15 µs:
// ten thousand in one thread take longer than a page may wait. Helper threads write their share straight to
// the sockets' file descriptors while this thread writes its own and then waits for them, so no socket closes
// (and no descriptor is handed to another connection) meanwhile. What the kernel did not take goes to the
// socket's own queue afterwards, as any write whose socket is full, in order.
import type { Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Any failure counts as nothing written: the socket's own write then meets it and reports it as usual.
const THREAD = `
const { parentPort } = require('node:worker_threads');
const { writeSync } = require('node:fs');
parentPort.on('message', ({ fds, bytes, written, done }) => {
  for (let i = 0; i < fds.length; i++) {
    try {
      written[i] = writeSync(fds[i], bytes);
    } catch {
      written[i] = 0;
    }
  }
  Atomics.add(done, 0, 1);
  Atomics.notify(done, 0);
});
`;

// Fewer sockets than this per thread are written here alone: handing a share over costs more than it saves.
const PER_THREAD = 500;
// A helper that has not answered by then is taken for lost (a share takes it tens of milliseconds: its writes never block).
const WAIT_MS = 2_000;
// Helper threads for the streams of a process: one for each further core, three at most.
const HELPERS = Math.max(0, Math.min(3, availableParallelism() - 1));

// A socket's file descriptor, where it has one of its own that takes plain bytes (not TLS, nothing queued).
function descriptor(socket: Socket): number | null {
  if (socket.writableLength > 0 || socket.destroyed || 'encrypted' in socket) return null;
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : null;
}

/** Writes a buffer to many sockets at once, sharing the writes out to helper threads when there are enough. */
export class StreamWriters {
  private threads: Worker[] | null = null;
  private broken = false;

  constructor(
    private readonly helpers = HELPERS,
    private readonly perThread = PER_THREAD,
  ) {}

  /** Starts the threads that writing to this many sockets takes, so that the first message does not wait for them. */
  prepare(sockets: number): void {
    const helpers = this.helpersFor(sockets);
    if (helpers > 0) this.start(helpers);
  }

  /** Writes `bytes` to every socket, in order after what each was written before; returns once all are written or queued. */
  write(sockets: readonly Socket[], bytes: Buffer): void {
    const direct: Array<{ socket: Socket; fd: number }> = [];
    const here: Socket[] = [];
    for (const socket of sockets) {
      const fd = descriptor(socket);
      if (fd === null) here.push(socket);
      else direct.push({ socket, fd });
    }
    const helpers = this.helpersFor(sockets.length);
    if (helpers <= 0) {
      for (const socket of sockets) socket.write(bytes);
      return;
    }
    const threads = this.start(helpers);
    // Every thread, this one included, takes an equal share of the sockets that can be written directly.
    const share = Math.ceil(direct.length / (helpers + 1));
    const done = new Int32Array(new SharedArrayBuffer(4));
    const shares: Array<{ from: number; written: Int32Array }> = [];
    for (let k = 0; k < helpers; k++) {
      const from = share * (k + 1);
      const mine = direct.slice(from, from + share);
      if (mine.length === 0) {
        Atomics.add(done, 0, 1);
        continue;
      }
      const written = new Int32Array(new SharedArrayBuffer(4 * mine.length));
      threads[k]!.postMessage({ fds: Int32Array.from(mine, (d) => d.fd), bytes, written, done });
      shares.push({ from, written });
    }
    for (const { socket } of direct.slice(0, share)) socket.write(bytes);
    for (const socket of here) socket.write(bytes);
    if (!this.wait(done, helpers)) {
      this.lost(direct.slice(share));
      return;
    }
    for (const { from, written } of shares) {
      for (let i = 0; i < written.length; i++) {
        const n = written[i]!;
        if (n < bytes.length) direct[from + i]!.socket.write(n === 0 ? bytes : bytes.subarray(n));
      }
    }
  }

  /** Stops the helper threads. */
  close(): void {
    for (const thread of this.threads ?? []) void thread.terminate();
    this.threads = null;
  }

  private helpersFor(sockets: number): number {
    return this.broken ? 0 : Math.min(this.helpers, Math.floor(sockets / this.perThread) - 1);
  }

  private start(helpers: number): Worker[] {
    const threads = (this.threads ??= []);
    while (threads.length < helpers) {
      const thread = new Worker(THREAD, { eval: true });
      thread.unref();
      // A helper that stopped by itself is not trusted again: from then on this thread writes alone.
      thread.on('error', () => (this.broken = true));
      thread.on('exit', () => {
        if (this.threads?.includes(thread)) this.broken = true;
      });
      threads.push(thread);
    }
    return threads;
  }

  private wait(done: Int32Array, helpers: number): boolean {
    const deadline = Date.now() + WAIT_MS;
    for (let seen = Atomics.load(done, 0); seen < helpers; seen = Atomics.load(done, 0)) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      Atomics.wait(done, 0, seen, left);
    }
    return true;
  }

  // Without the helpers' word on what they wrote, their sockets are closed: their pages reconnect and resume.
  private lost(shares: ReadonlyArray<{ socket: Socket }>): void {
    this.broken = true;
    this.close();
    for (const { socket } of shares) socket.destroy();
  }
}
