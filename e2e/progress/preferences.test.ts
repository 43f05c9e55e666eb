// Preferences in real Chromium: two windows of the app on one profile hear each other's
// changes, and the start page is still there after the browser restarts on that profile.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_BASE_FLAGS, CHROMIUM_PATH } from '../../host/backends/chromium/shell';
import type { Preferences } from '../../app/services/preferences';

let work = '';
let server: Server | undefined;
let origin = '';

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'zemta-preferences-'));
  // The fixture page is bundled in memory, with no config file read and nothing written to disk.
  // The iife format lets a plain script tag run it.
  const built = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      lib: {
        entry: fileURLToPath(new URL('./fixtures/preferences-page.ts', import.meta.url)),
        formats: ['iife'],
        name: 'preferencesPage',
        fileName: 'app',
      },
    },
  });
  // Vite may return one result or an array of them. The first item of the output is the entry
  // chunk, which is the script to serve.
  const output = (Array.isArray(built) ? built[0] : built) as Rollup.RollupOutput;
  const script = output.output[0].code;
  // Any path other than /app.js gets the page itself.
  server = createServer((request, response) => {
    if (request.url === '/app.js') response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end('<!doctype html><script src="/app.js"></script>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens. The same server must serve both launches: storage belongs to an origin, and a new
  // port would start with empty preferences.
  await new Promise<void>((done) => server?.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// If the setup failed early, server is undefined and work is empty, and both steps are skipped.
afterAll(async () => {
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * A persistent context keeps its storage in the profile directory, so a second launch on the same
 * directory finds what the first one saved.
 */
function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [...CHROMIUM_BASE_FLAGS],
  });
}

async function openWindow(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(origin);
  // The fixture script defines preferencesTest, so the calls below would fail before it has run.
  await page.waitForFunction(() => 'preferencesTest' in window);
  return page;
}

type TestApi = {
  read(): Preferences;
  set(field: string, value: unknown): Preferences;
  heard(): Preferences[];
  storeSnapshot(): Preferences;
};
/**
 * Each call runs inside the page. Functions passed to evaluate cannot see variables of this file,
 * so the field and value travel as an argument and must be serialisable.
 */
const api = (page: Page) => ({
  read: () => page.evaluate(() => (window as unknown as { preferencesTest: TestApi }).preferencesTest.read()),
  set: (field: string, value: unknown) =>
    page.evaluate(
      ([f, v]) => (window as unknown as { preferencesTest: TestApi }).preferencesTest.set(f as string, v),
      [field, value] as const,
    ),
  heard: () =>
    page.evaluate(() => (window as unknown as { preferencesTest: TestApi }).preferencesTest.heard()),
  snapshot: () =>
    page.evaluate(() => (window as unknown as { preferencesTest: TestApi }).preferencesTest.storeSnapshot()),
});

describe('preferences across windows and restarts', () => {
  it('reaches the other window, and the start page survives a restart', async () => {
    const profile = join(work, 'profile');
    let context = await launch(profile);
    try {
      // Both windows share one context and origin, and so one storage, but each runs its own copy
      // of the script and its own store.
      const [first, second] = [api(await openWindow(context)), api(await openWindow(context))];
      expect(await second.read()).toMatchObject({ startPage: '首页', autoNextEpisode: true });

      await first.set('startPage', '排期表');
      // This change leaves startPage alone, so the two values heard below both carry the new start
      // page.
      await first.set('autoNextEpisode', false);
      // This window hears its own change through the window event, once per change.
      expect((await first.heard()).map((value) => value.startPage)).toEqual(['排期表', '排期表']);
      // The other window hears it through the storage notification; its store follows.
      await expect
        .poll(async () => (await second.heard()).at(-1))
        .toMatchObject({
          startPage: '排期表',
          autoNextEpisode: false,
        });
      expect(await second.snapshot()).toMatchObject({ startPage: '排期表', autoNextEpisode: false });
      // This name is not accepted as a start page, and the other window falls back to the home
      // view. Its store held another value before, so the poll proves that the change arrived.
      await second.set('startPage', '排行榜');
      await expect.poll(async () => (await first.snapshot()).startPage).toBe('首页');
      await second.set('startPage', '片库');
      await expect.poll(async () => (await first.snapshot()).startPage).toBe('片库');
    } finally {
      // The browser has to let go of the profile before the next launch opens it, also when an
      // expectation above failed.
      await context.close();
    }

    context = await launch(profile);
    try {
      const again = api(await openWindow(context));
      // The exact comparison covers the whole record: the two fields changed above keep their
      // values and the two untouched ones are still true.
      expect(await again.read()).toEqual({
        startPage: '片库',
        resumePlayback: true,
        autoNextEpisode: false,
        rememberWindow: true,
      });
    } finally {
      await context.close();
    }
  });
});
