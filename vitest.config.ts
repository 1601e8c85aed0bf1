import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The projects' files share one pool. A journey file runs a Chromium and a service or two, so
    // more than eight files at once only makes every file slower, whatever the machine.
    maxWorkers: Math.max(2, Math.min(8, availableParallelism() - 1)),
    projects: [
      {
        test: {
          name: 'unit',
          include: ['protocol/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'dom',
          include: ['app/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['app/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        // The app's request module against the service's routes in-process (see docs/architecture.md).
        test: {
          name: 'contract',
          include: ['contract/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['contract/setup.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/demoSeed.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
