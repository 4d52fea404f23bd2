import { buildApp } from './app.ts';
import { loadSettings } from './settings.ts';

// The process around the application: settings, listen, and a clean shutdown on a signal.
const settings = loadSettings();
const app = await buildApp(settings);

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
