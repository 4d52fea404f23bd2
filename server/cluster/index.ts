// Several identical instances behind one address, sharing one PostgreSQL database and one NATS server: the
// stream's messages go through JetStream to every instance's pages, one instance at a time leads (polls or
// replays, holds the state kept in memory and tells the pages of the felt maps) under a lock of the database,
// every instance's felt maps take the reports of all, and pushes go through a queue.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { hostname } from 'node:os';
import { SessionLock } from '../db/session-lock.ts';
import type { Settings } from '../settings.ts';
import { openBus, type Bus } from './bus.ts';
import { ClusterCensus } from './census.ts';
import { ClusterFanOut } from './fan-out.ts';
import { ClusterFeltMaps } from './felt-maps.ts';
import { LeadCalls } from './lead-calls.ts';
import { PushQueue } from './push-queue.ts';

export { ClusterRefused } from './bus.ts';
export { localShared, type Shared, type SharedOp } from './shared.ts';

// A process that waits for the lead asks this often, and the leader checks its session as often: a leader
// killed outright is followed within this, once the database has ended its session.
const LEAD_EVERY_MS = 2_000;
const LEAD_LOCK = 'kaven lead';

/** The link of an instance to the others, made before its services so that they can use it. */
export interface ClusterLink {
  bus: Bus;
  shared: LeadCalls;
}

/** Connects to the cluster's NATS server; throws `ClusterRefused` when it cannot. */
export async function openCluster(settings: Pick<Settings, 'NATS_URL' | 'PORT'>, log: FastifyBaseLogger): Promise<ClusterLink> {
  const bus = await openBus(settings.NATS_URL, `kaven ${hostname()}:${settings.PORT}`, log);
  return { bus, shared: new LeadCalls(bus.nc, log) };
}

/** Makes the app one instance of the cluster; call after its services are made. */
export function joinCluster(app: FastifyInstance, link: ClusterLink): void {
  const log = app.log.child({ module: 'cluster' });
  const fanOut = new ClusterFanOut(link.bus, app.stream, (alert) => app.shake.held.keep(alert), log);
  app.shake.held.spreadWith((alert) => fanOut.hold(alert));
  const census = new ClusterCensus(link.shared, app.settings.STREAMS_PER_ADDRESS, () => app.stream.byNetwork());
  app.stream.useCensus(census);
  const pushes = new PushQueue(link.bus, app.push.sender, app.notificationLog, log);
  app.push.sendThrough(pushes);
  const felt = new ClusterFeltMaps(link.bus, app.felt, log);
  app.felt.spreadWith(felt);
  const lead = new SessionLock({
    url: app.settings.DATABASE_URL,
    name: LEAD_LOCK,
    everyMs: LEAD_EVERY_MS,
    gained: async () => {
      link.shared.serve();
      app.felt.tellPages(true);
      await app.catalogue.startSource();
      log.info('this instance leads: it runs the source and holds the shared state');
    },
    lost: async () => {
      await link.shared.unserve();
      app.felt.tellPages(false);
      await app.catalogue.stopSource();
      log.info('this instance no longer leads');
    },
    warn: (err, text) => log.warn({ err }, text),
  });
  app.addHook('onReady', async () => {
    await fanOut.start();
    await pushes.start();
    await felt.start();
    lead.start();
    census.start();
  });
  app.addHook('preClose', async () => {
    census.stop();
    await lead.stop();
    await pushes.stop();
    await felt.stop();
    await fanOut.stop();
  });
  app.addHook('onClose', async () => link.bus.close());
}
