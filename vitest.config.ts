import { configDefaults, defineConfig } from 'vitest/config';

// Fast unit tests, and browser tests that drive the real host, Chromium, mpv and the local
// service (those needing the X input focus apart, one file at a time). A poll waits for real
// work (files, sockets, child processes, the browser): the 1 s default is too short on a
// loaded machine, and a poll that holds returns as soon as it does.
const expect = { poll: { timeout: 10_000 } };

const FOCUS_TESTS = [
  'e2e/desktop/**/*.test.ts',
  'e2e/menus/menu-windows.test.ts',
  'e2e/menus/app-menus.test.ts',
  'e2e/extras/playback-extras.test.ts',
];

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
          exclude: [...configDefaults.exclude, ...FOCUS_TESTS],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 180_000,
          expect,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
      {
        // Tests that need the X input focus (real pointer and keys, menus that close when their
        // window loses the focus) run one file at a time, after the rest: windows of tests running
        // beside them on the same display would take the focus away.
        test: {
          name: 'browser-focus',
          include: [...FOCUS_TESTS],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 180_000,
          expect,
          fileParallelism: false,
          maxWorkers: 1,
        },
      },
    ],
  },
});
