import compress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import { Accounts, Members } from './accounts/index.ts';
import { AdminDirectory } from './admin/index.ts';
import { registerCatalogue, type Catalogue } from './catalogue/index.ts';
import { joinCluster, localShared, openCluster, type Shared } from './cluster/index.ts';
import { fittingCaps, guardConnections, openFileLimit, RESERVED_FILES } from './connections.ts';
import { openDatabase, type Db } from './db/index.ts';
import { clientErrorHandler, frameworkErrors, installErrorHandler } from './errors.ts';
import { FeltService } from './felt/index.ts';
import { GeocodeSource } from './geocode/index.ts';
import { GeologySource } from './geology/index.ts';
import { Mailer } from './mail.ts';
import { NotificationLog } from './notifications/log.ts';
import { COMPRESS_MIN_BYTES } from './reply-cache.ts';
import { PushService } from './push/index.ts';
import adminRoutes from './routes/admin.ts';
import analysisRoutes from './routes/analysis.ts';
import appVersionRoutes from './routes/app-version.ts';
import authRoutes from './routes/auth.ts';
import eventRoutes from './routes/events.ts';
import fdsnRoutes from './routes/fdsn.ts';
import feedRoutes from './routes/feeds.ts';
import feltRoutes from './routes/felt.ts';
import geocodeRoutes from './routes/geocode.ts';
import geologyRoutes from './routes/geology.ts';
import meRoutes from './routes/me.ts';
import notificationRoutes from './routes/notifications.ts';
import regionRoutes from './routes/regions.ts';
import shakeRoutes from './routes/shake.ts';
import subscribeRoutes from './routes/subscribe.ts';
import streamRoutes from './routes/stream.ts';
import type { Settings } from './settings.ts';
import { ShakeNetwork } from './shake/index.ts';
import { registerStatic } from './static.ts';
import { StreamHub } from './stream.ts';
import { StreamedAnswers } from './streamed-answers.ts';
import { installValidation } from './validation.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Db;
    shared: Shared;
    stream: StreamHub;
    catalogue: Catalogue;
    mailer: Mailer;
    accounts: Accounts;
    members: Members;
    notificationLog: NotificationLog;
    shake: ShakeNetwork;
    geology: GeologySource;
    geocode: GeocodeSource;
    push: PushService;
    admin: AdminDirectory;
    archiveAnswers: StreamedAnswers;
    felt: FeltService;
  }
}

// The whole request, body included, must have arrived within this: 64 KB at most, over a slow phone line.
const REQUEST_TIMEOUT_MS = 30_000;

export interface AppOptions {
  /** Where the log goes; standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** The clock of sessions, codes and limits (ms since the epoch); the real one when absent. */
  now?: () => number;
}

/** Builds the whole reference back end (database, services, `/api` routes, the built client) without listening. */
export async function buildApp(settings: Settings, opts: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: settings.LOG_LEVEL, ...(opts.logStream ? { stream: opts.logStream } : {}) },
    bodyLimit: 64 * 1024,
    // A path part longer than the router's default of 100 would be taken for no route at all; the route's
    // own schema then refuses an over-long event Id in words.
    routerOptions: { maxParamLength: 1000 },
    frameworkErrors,
    clientErrorHandler,
    // A connection that has not sent its request's headers in time goes, and so does an idle kept-alive one;
    // the deadlines are checked every second.
    keepAliveTimeout: settings.KEEP_ALIVE_S * 1000,
    requestTimeout: REQUEST_TIMEOUT_MS,
    http: { headersTimeout: settings.HEADER_TIMEOUT_S * 1000, connectionsCheckingInterval: 1000 },
    // Behind a balancer the client is the address it names in X-Forwarded-For, believed of the balancer only.
    ...(settings.TRUSTED_PROXIES.length > 0 ? { trustProxy: settings.TRUSTED_PROXIES } : {}),
  });
  installErrorHandler(app);
  installValidation(app);
  const caps = fittingCaps(settings.CONNECTIONS_TOTAL, settings.STREAMS_TOTAL, openFileLimit());
  if (!caps.fits) {
    app.log.warn(
      `the open-file limit (ulimit -n) is too low for CONNECTIONS_TOTAL=${settings.CONNECTIONS_TOTAL}: taking at most ${caps.connections} connections and ${caps.streams} streams; raise it to ${settings.CONNECTIONS_TOTAL + RESERVED_FILES}`,
    );
  }
  guardConnections(app.server, {
    perNetwork: settings.CONNECTIONS_PER_ADDRESS,
    total: caps.connections,
    v6Bits: settings.SHAKE_IPV6_PREFIX,
    balancers: settings.TRUSTED_PROXIES,
  });

  const db = await openDatabase(settings, (err) => app.log.warn({ err }, 'database connection lost'));
  let cluster;
  try {
    cluster = settings.NATS_URL === '' ? null : await openCluster(settings, app.log);
  } catch (err) {
    await db.close();
    throw err;
  }
  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorate('shared', cluster?.shared ?? localShared);
  app.decorate('stream', new StreamHub({ perAddress: settings.STREAMS_PER_ADDRESS, total: caps.streams, v6Bits: settings.SHAKE_IPV6_PREFIX }));
  registerCatalogue(app, cluster !== null, opts.now);
  app.decorate(
    'archiveAnswers',
    new StreamedAnswers({ changes: app.catalogue, budgetMs: settings.ARCHIVE_MS_PER_ADDRESS_MIN, shared: app.shared, v6Bits: settings.SHAKE_IPV6_PREFIX, now: app.catalogue.now }),
  );
  const mailer = new Mailer(settings, app.log);
  app.decorate('mailer', mailer);
  const accounts = new Accounts({ db, settings, mailer, now: opts.now ?? Date.now });
  app.decorate('accounts', accounts);
  app.addHook('onReady', () => accounts.sweep());
  app.decorate('members', new Members(db));
  app.decorate('notificationLog', new NotificationLog(db, opts.now ?? Date.now));
  const lookups = { perAccountMin: settings.LOOKUPS_PER_ACCOUNT_MIN, perNetworkMin: settings.LOOKUPS_PER_ADDRESS_MIN, shared: app.shared, log: app.log, now: opts.now ?? Date.now };
  app.decorate('geology', new GeologySource({ url: settings.GEOLOGY_URL, ...lookups }));
  app.decorate('geocode', new GeocodeSource({ url: settings.GEOCODE_URL, contact: settings.PUBLIC_ORIGIN, ...lookups }));
  const push = new PushService({
    db,
    settings,
    quakes: app.catalogue.store,
    stream: app.stream,
    log: app.notificationLog,
    logger: app.log.child({ module: 'push' }),
    now: opts.now ?? Date.now,
  });
  app.decorate('push', push);
  app.addHook('onReady', () => push.sweep());
  app.addHook('preClose', async () => push.close());
  // Network alerts go to every push subscription as well, and are logged with the browsers they reached.
  const shake = new ShakeNetwork({ db, settings, stream: app.stream, log: push, logger: app.log.child({ module: 'shake' }), now: opts.now ?? Date.now, shared: app.shared });
  app.decorate('shake', shake);
  app.addHook('onReady', () => shake.releaseSilent());
  app.addHook('preClose', async () => shake.close());
  app.decorate('admin', new AdminDirectory(db, opts.now ?? Date.now));
  const felt = new FeltService({ db, settings, stream: app.stream, catalogue: app.catalogue, log: app.log.child({ module: 'felt' }), now: opts.now ?? Date.now });
  app.decorate('felt', felt);
  app.addHook('preClose', async () => felt.close());
  app.addHook('preClose', async () => app.stream.close());
  if (cluster) joinCluster(app, cluster);
  app.addHook('onClose', async () => {
    mailer.close();
    await db.close();
  });

  // JSON and text answers above a kilobyte; the event stream is hijacked and never passes through it.
  // Request bodies stay as sent: no client needs to compress them, and inflating them is work for an attacker.
  await app.register(compress, { threshold: COMPRESS_MIN_BYTES, encodings: ['br', 'gzip'], globalDecompression: false });
  await app.register(
    async (api) => {
      await api.register(streamRoutes);
      await api.register(appVersionRoutes);
      await api.register(eventRoutes);
      await api.register(regionRoutes);
      await api.register(analysisRoutes);
      await api.register(authRoutes);
      await api.register(meRoutes);
      await api.register(adminRoutes);
      await api.register(shakeRoutes);
      await api.register(geologyRoutes);
      await api.register(geocodeRoutes);
      await api.register(subscribeRoutes);
      await api.register(notificationRoutes);
      await api.register(feltRoutes);
    },
    { prefix: '/api' },
  );
  // Open data: readable from pages of any origin.
  await app.register(fdsnRoutes, { prefix: '/fdsnws/event/1' });
  await app.register(feedRoutes, { prefix: '/feed/v1' });
  await registerStatic(app, settings);
  return app;
}
