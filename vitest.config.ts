import { defineConfig } from 'vitest/config';
import { TEST_ENGINE } from './server/test-database.ts';

const CODE = ['core', 'catalogue', 'charts', 'faults', 'felt', 'alerts', 'seismograph', 'emergency', 'mesh', 'accounts', 'update', 'admin', 'server', 'scripts'];
// The server's tests run once per engine; the first is also the one every other test runs on.
const ENGINES = ['sqlite', 'postgres'] as const;
const globalSetup = ['test/postgres-setup.ts'];

export default defineConfig({
  test: {
    projects: [
      ...ENGINES.map((engine, i) => ({
        test: {
          name: i === 0 ? 'unit' : `unit-${engine}`,
          include: (i === 0 ? CODE : ['server']).map((dir) => `${dir}/**/*.test.ts`),
          environment: 'node',
          env: { [TEST_ENGINE]: engine },
          globalSetup,
        },
      })),
      {
        test: {
          name: 'browser',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
          // Each file runs its own server and Chromium; a few at a time keep the machine responsive.
          maxWorkers: 4,
          globalSetup,
        },
      },
    ],
  },
});
