import { defineConfig } from 'vitest/config';

const CODE = ['core', 'catalogue', 'charts', 'faults', 'alerts', 'seismograph', 'emergency', 'mesh', 'accounts', 'update', 'admin', 'server', 'scripts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: CODE.map((dir) => `${dir}/**/*.test.ts`),
          environment: 'node',
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
          // Each file runs its own server and Chromium; a few at a time keep the machine responsive.
          maxWorkers: 4,
        },
      },
    ],
  },
});
