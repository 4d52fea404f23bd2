import { createServer } from 'vite';
import { buildApp } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';

// Development: the reference server answers /api on API_PORT, Vite serves the pages with hot reload on PORT.
const apiPort = Number(process.env.API_PORT ?? '8081');
const settings = loadSettings({ ...process.env, PORT: String(apiPort) });
const api = await buildApp(settings);
await api.listen({ port: apiPort, host: settings.HOST });

const vite = await createServer({
  configFile: new URL('../vite.config.ts', import.meta.url).pathname,
  server: { port: Number(process.env.PORT ?? '8080'), host: settings.HOST, strictPort: true },
});
await vite.listen();
vite.printUrls();

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void Promise.all([vite.close(), api.close()]).then(() => process.exit(0));
  });
}
