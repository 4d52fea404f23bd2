// The connections the server holds: bounded per client network and in all before a byte of them is read,
// and kept below the process's open-file limit, so that a flood of silent connections cannot take the
// descriptors that sign-ins, reports and streams of everyone else need.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { networkOf } from './shake/address.ts';

/** Descriptors kept apart from client connections: the database, push and lookup connections, mails, files served. */
export const RESERVED_FILES = 1024;

/** How many connections the server takes: from one client network, and in all. */
export interface ConnectionLimits {
  perNetwork: number;
  total: number;
  /** The IPv6 prefix length of one client network. */
  v6Bits: number;
  /** Balancers in front of the server: their connections carry many clients and count only in all. */
  balancers?: readonly string[];
}

/** The process's soft limit of open files, or null where the system does not tell (not Linux). */
export function openFileLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const m = /^Max open files\s+(\d+|unlimited)/m.exec(text);
  if (!m) return null;
  return m[1] === 'unlimited' ? Infinity : Number(m[1]);
}

/** The connection and stream caps that fit an open-file limit: the settings', or less in the same proportion when the limit is too low. */
export function fittingCaps(connections: number, streams: number, fileLimit: number | null): { connections: number; streams: number; fits: boolean } {
  if (fileLimit === null || connections + RESERVED_FILES <= fileLimit) return { connections, streams, fits: true };
  const fitted = Math.max(1, fileLimit - RESERVED_FILES);
  return { connections: fitted, streams: Math.max(1, Math.floor((fitted * streams) / connections)), fits: false };
}

/** Closes a new connection at once when its client network, or the server, already holds as many as the limits allow. */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  // Beyond the total the server closes new connections itself, before they reach any listener.
  server.maxConnections = limits.total;
  const held = new Map<string, number>();
  const balancers = new Set(limits.balancers ?? []);
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (balancers.has(address) || balancers.has(address.replace(/^::ffff:/, ''))) return;
    const network = networkOf(address, limits.v6Bits);
    const n = held.get(network) ?? 0;
    if (n >= limits.perNetwork) {
      socket.destroy();
      return;
    }
    held.set(network, n + 1);
    socket.once('close', () => {
      const left = (held.get(network) ?? 1) - 1;
      if (left > 0) held.set(network, left);
      else held.delete(network);
    });
  });
}
