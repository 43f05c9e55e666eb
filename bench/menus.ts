// Popup menu open time on the Linux host: from the page's `zemtaPlayer.openMenu` call to the
// menu shown with the focus in its document, against the floor measured in the same run: the
// shell opening a plain shown window of the same size on the same document, to its document
// ready. Rounds take the two in turn, so load on the machine falls on both alike.
// Run under a display: xvfb-run -a -s '-screen 0 1920x1080x24' npx tsx bench/menus.ts [runs]
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumShell } from '../host/backends/chromium/shell';
import { createUnixSocketLock } from '../host/backends/chromium/single-instance';
import type { ChromiumWindow } from '../host/backends/chromium/window';
import { defaultDesktopRoot } from '../host/identity';
import * as popupMenus from '../host/player/menus';
import { menuDocumentUrl } from '../host/player/menus/documents';
import { startHost } from '../host/startup';
import { median } from './stats';

/**
 * Missing, zero or non-numeric input falls back to 15, and a negative number becomes 1.
 */
const RUNS = Math.max(1, Number(process.argv[2] ?? 15) || 15);

/**
 * Polls every 2 ms until `read` gives something other than undefined. False and null count as
 * answers, so conditions must be turned into true or undefined. The deadline is checked only
 * between reads: a read that never settles is not cut short, and one that rejects ends the wait at
 * once.
 */
async function waitFor<T>(read: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

function figures(label: string, values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${label}: min ${sorted[0]?.toFixed(1)} ms, median ${median(sorted).toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms`;
}

async function main(): Promise<void> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>ZEMTA</title><body>bench</body>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dataDir = await mkdtemp(join(tmpdir(), 'zemta-bench-menus-'));
  const shell = new ChromiumShell({ userDataDir: dataDir, desktopRoot: defaultDesktopRoot() });
  const host = await startHost({
    shell,
    lock: createUnixSocketLock(dataDir),
    env: { API_BASE_URL: 'http://127.0.0.1:9', ZEMTA_DEV_SERVER_URL: origin },
    features: { popupMenus },
  });
  try {
    const main = host.state.mainWindow as ChromiumWindow;
    const page = main.page;
    await waitFor(
      () => (main.isVisible() && page.url().startsWith(origin) ? true : undefined),
      'the main window',
    );
    // The runs call `zemtaPlayer` directly, so the page must have it before the first one starts.
    await page.waitForFunction(() => 'zemtaPlayer' in window);
    // The same kind and current value as the menu opened below, so both sides load a like
    // document.
    const documentUrl = menuDocumentUrl({ kind: 'speed', current: '1' });
    const menuTimes: number[] = [];
    const floorTimes: number[] = [];

    const openMenu = async (): Promise<number> => {
      // The windows open beforehand are noted first, because the menu is recognised as the one
      // window not in this set.
      const before = new Set(shell.windows());
      const start = performance.now();
      await page.evaluate(() => {
        const player = (window as unknown as { zemtaPlayer: { openMenu(r: unknown): Promise<unknown> } })
          .zemtaPlayer;
        // The promise is not awaited, so `evaluate` returns once the call is made and the search
        // for the window starts while the menu is still opening.
        void player.openMenu({
          kind: 'speed',
          current: '1',
          anchor: { x: 600, y: 600, width: 40, height: 30 },
        });
      });
      const menu = await waitFor(
        () => shell.windows().find((w) => !before.has(w)) as ChromiumWindow | undefined,
        'the menu window',
      );
      // Both conditions must hold together: the panel exists and the document has the focus.
      // Polling every 2 ms matches `waitFor`, so the figure can run over by a few milliseconds.
      await menu.page.waitForFunction(
        () => document.hasFocus() && document.querySelector('.panel') !== null,
        undefined,
        {
          polling: 2,
        },
      );
      const elapsed = performance.now() - start;
      // The time is already taken, so closing is not counted. Waiting until the window is
      // destroyed keeps it out of the next run's set and off the screen during the floor
      // measurement.
      await menu.page.keyboard.down('Escape');
      await waitFor(() => (menu.isDestroyed() ? true : undefined), 'the menu to close');
      return elapsed;
    };

    // Times creating the window, loading the document and finding its panel. Unlike the menu run
    // it does not wait for focus, and it opens the window without a bridge.
    const openFloor = async (): Promise<number> => {
      const start = performance.now();
      const bare = (await shell.createWindow({
        width: 164,
        height: 326,
        x: 400,
        y: 200,
        frameless: true,
        backgroundColor: '#000000',
        show: true,
        bridge: 'none',
        devTools: false,
      })) as ChromiumWindow;
      await bare.loadUrl(documentUrl);
      await bare.page.waitForSelector('.panel');
      const elapsed = performance.now() - start;
      bare.close();
      await waitFor(() => (bare.isDestroyed() ? true : undefined), 'the bare window to close');
      return elapsed;
    };

    // One of each first, apart: the first window of a kind also warms the browser up.
    const firstMenu = await openMenu();
    const firstFloor = await openFloor();
    // Each call closes its window before returning, so the two kinds alternate and never overlap.
    for (let round = 0; round < RUNS; round += 1) {
      menuTimes.push(await openMenu());
      floorTimes.push(await openFloor());
    }
    console.log(`first: menu ${firstMenu.toFixed(1)} ms, floor ${firstFloor.toFixed(1)} ms`);
    console.log(figures(`menu open to shown and focused (${menuTimes.length} runs)`, menuTimes));
    console.log(figures(`floor: plain window to document ready (${floorTimes.length} runs)`, floorTimes));
    // Above 1 means the menu is slower than the plain window: medians of 90 ms and 60 ms give
    // 1.50.
    console.log(`ratio of medians: ${(median(menuTimes) / median(floorTimes)).toFixed(2)}`);
  } finally {
    // The order matters: the shell must have closed before its data directory is deleted, or it
    // could still be using files there. The retries cover a removal that briefly fails because
    // something is busy.
    host.quit();
    await shell.closed;
    server.close();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

// Exiting explicitly ends the process even if a handle is still open. Both handlers run after the
// clean-up in `main`, and a failure is printed and gives exit code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
