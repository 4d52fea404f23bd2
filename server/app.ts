import Fastify, { type FastifyInstance } from 'fastify';
import { Accounts } from './accounts/index.ts';
import { openDatabase, type Db } from './db.ts';
import { installErrorHandler } from './errors.ts';
import appVersionRoutes from './routes/app-version.ts';
import streamRoutes from './routes/stream.ts';
import type { Settings } from './settings.ts';
import { registerStatic } from './static.ts';
import { StreamHub } from './stream.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Db;
    stream: StreamHub;
    accounts: Accounts;
  }
}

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
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false } },
  });
  installErrorHandler(app);

  const db = openDatabase(settings.DATA_DIR);
  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorate('stream', new StreamHub());
  app.decorate('accounts', new Accounts(db, opts.now ?? Date.now));
  app.addHook('preClose', async () => app.stream.close());
  app.addHook('onClose', async () => db.close());

  await app.register(
    async (api) => {
      await api.register(streamRoutes);
      await api.register(appVersionRoutes);
    },
    { prefix: '/api' },
  );
  await registerStatic(app, settings);
  return app;
}
