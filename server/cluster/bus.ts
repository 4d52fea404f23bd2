import { jetstream, jetstreamManager, RetentionPolicy, StorageType, type JetStreamClient, type JetStreamManager, type StreamConfig } from '@nats-io/jetstream';
import { connect, type NatsConnection } from '@nats-io/transport-node';
import type { FastifyBaseLogger } from 'fastify';

/** The cluster's NATS connection with its JetStream client and manager. */
export interface Bus {
  nc: NatsConnection;
  js: JetStreamClient;
  jsm: JetStreamManager;
  close(): Promise<void>;
}

/** Why an instance cannot join the cluster: one line for the operator. */
export class ClusterRefused extends Error {
  override readonly name = 'ClusterRefused';
}

const CONNECT_TIMEOUT_MS = 10_000;
const MINUTE_NS = 60_000_000_000;

/** The JetStream streams every instance works with, made by whichever instance comes first. */
export const STREAMS = {
  /** What goes to the pages of every instance, numbered in one order; kept as long as a page may resume. */
  fanOut: { name: 'KAVEN_FANOUT', subjects: ['kaven.fanout.>'], retention: RetentionPolicy.Limits, storage: StorageType.Memory, max_age: 10 * MINUTE_NS },
  /** Changes of the events' felt maps, for every instance's own; an instance that starts reads the maps from the database. */
  felt: { name: 'KAVEN_FELT', subjects: ['kaven.felt.>'], retention: RetentionPolicy.Limits, storage: StorageType.Memory, max_age: 10 * MINUTE_NS },
  /** Pushes to be sent, each taken by one instance and removed once acknowledged; a push is no news after half an hour. */
  push: { name: 'KAVEN_PUSH', subjects: ['kaven.push.jobs'], retention: RetentionPolicy.Workqueue, storage: StorageType.File, max_age: 30 * MINUTE_NS },
} as const satisfies Record<string, Partial<StreamConfig> & { name: string }>;

/** A NATS address without its credentials, for messages. */
export function describeNats(url: string): string {
  try {
    const u = new URL(url);
    if (u.username) u.username = '***';
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'an address that cannot be read';
  }
}

// `nats://token@host` carries a token, `nats://user:pass@host` a user and password.
function credentials(u: URL): { token?: string; user?: string; pass?: string } {
  const user = decodeURIComponent(u.username);
  const pass = decodeURIComponent(u.password);
  if (user === '') return {};
  return pass === '' ? { token: user } : { user, pass };
}

async function ensureStream(jsm: JetStreamManager, config: Partial<StreamConfig> & { name: string }): Promise<void> {
  try {
    await jsm.streams.info(config.name);
    return;
  } catch {
    // not there yet
  }
  try {
    await jsm.streams.add(config);
  } catch (err) {
    // Another instance made it in the meantime.
    await jsm.streams.info(config.name).catch(() => {
      throw err;
    });
  }
}

/** Connects to NATS (reconnecting for as long as the process runs) and makes sure the cluster's streams are there. */
export async function openBus(url: string, name: string, log: FastifyBaseLogger): Promise<Bus> {
  const where = `NATS at ${describeNats(url)}`;
  const u = new URL(url);
  let nc: NatsConnection;
  try {
    nc = await connect({
      servers: `${u.hostname}:${u.port || '4222'}`,
      ...credentials(u),
      ...(u.protocol === 'tls:' ? { tls: {} } : {}),
      name,
      timeout: CONNECT_TIMEOUT_MS,
      reconnect: true,
      maxReconnectAttempts: -1,
      reconnectTimeWait: 500,
    });
  } catch (err) {
    throw new ClusterRefused(`cannot connect to ${where}: ${err instanceof Error ? err.message : String(err)}`);
  }
  void (async () => {
    for await (const s of nc.status()) {
      if (s.type === 'disconnect' || s.type === 'reconnect' || s.type === 'error') log.warn({ nats: s.type }, `NATS ${s.type}`);
    }
  })();
  try {
    const jsm = await jetstreamManager(nc);
    for (const config of Object.values(STREAMS)) await ensureStream(jsm, config);
    return { nc, js: jetstream(nc), jsm, close: () => nc.drain() };
  } catch (err) {
    await nc.close();
    throw new ClusterRefused(`${where} offers no JetStream (start nats-server with -js): ${err instanceof Error ? err.message : String(err)}`);
  }
}
