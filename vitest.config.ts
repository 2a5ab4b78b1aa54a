import { availableParallelism, freemem } from 'node:os';
import { defineConfig } from 'vitest/config';

// A browser journey holds a server on the embedded database and a Chromium, about 1.5 GB: on a
// busy or small machine run fewer files at once rather than swap into timeouts.
const WORKER_MEMORY = 1.5 * 2 ** 30;
const maxWorkers = Math.max(2, Math.min(availableParallelism() - 1, Math.floor(freemem() / WORKER_MEMORY)));

export default defineConfig({
  test: {
    maxWorkers,
    projects: [
      {
        test: {
          name: 'web',
          include: ['web/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'common/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
