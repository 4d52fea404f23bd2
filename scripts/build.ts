import { build } from 'vite';

// Builds the client into dist/: generated files first, then the pages and the service worker.
await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
