import { build } from 'vite';
import { writeIcons } from './icons.ts';

// Builds the client into dist/: generated files first, then the pages and the service worker.
writeIcons();
await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
