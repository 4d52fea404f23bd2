import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { ClusterRefused } from './cluster/index.ts';
import { DatabaseRefused } from './db/index.ts';
import { loadSettings, SettingError, type Settings } from './settings.ts';

// The process around the application: settings, listen, and a clean shutdown on a signal.
let settings: Settings;
let app: FastifyInstance;
try {
  settings = loadSettings();
  app = await buildApp(settings);
} catch (err) {
  // A setting or a database the server cannot work with: one line that says which, and no stack.
  if (!(err instanceof DatabaseRefused) && !(err instanceof SettingError) && !(err instanceof ClusterRefused)) throw err;
  console.error(`KAVEN Deprem Ağı cannot start: ${err.message}`);
  process.exit(1);
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({ port: settings.PORT, host: settings.HOST });
  app.log.info(`KAVEN Deprem Ağı: ${settings.PUBLIC_ORIGIN} (veri klasörü ${settings.DATA_DIR})`);
} catch (err) {
  app.log.error({ err }, 'could not start');
  process.exit(1);
}
