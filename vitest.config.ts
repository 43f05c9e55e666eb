import { defineConfig } from 'vitest/config';

// Two projects: fast unit tests, and browser tests that drive the real host, Chromium,
// mpv and the local service. A poll waits for real work (files, sockets, child processes,
// the browser): the 1 s default is too short on a loaded machine, and a poll that holds
// returns as soon as it does.
const expect = { poll: { timeout: 10_000 } };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{host,bridge,app,local-service,scripts}/**/*.test.{ts,tsx}'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
          expect,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 180_000,
          expect,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
