// The real app as the screen tests start it: the host on the Chromium shell with its
// single-instance lock and the browser launched ahead, the page app from a served build, the local service's settings. A
// launch is done once the main window shows the page app's shell; quitting waits for the
// browser and the player to end and frees the lock, so the same user data can start again.
import type { Server } from 'node:http';
import type { Page } from 'playwright-core';
import { launchBrowserEarly, requestLockEarly } from '../../host/backends/chromium/early-launch';
import { ChromiumShell } from '../../host/backends/chromium/shell';
import { createUnixSocketLock } from '../../host/backends/chromium/single-instance';
import type { HostFeatures } from '../../host/features';
import { defaultDesktopRoot } from '../../host/identity';
import type { ShellWindow } from '../../host/ports/desktop-shell';
import { startHost, type HostHandle } from '../../host/startup';

/** How long a launch waits for the main window to load the page app. */
const PAGE_LOAD_MS = 30_000;
/** How long a quit waits for the browser to end. */
const BROWSER_CLOSE_MS = 10_000;

export interface AppLaunch {
  userDataDir: string;
  /** The origin serving the built page app (the development page server). */
  pageOrigin: string;
  /** The local service's settings for the host. */
  serviceEnv: Readonly<Record<string, string | undefined>>;
  features: HostFeatures;
}

export interface RunningApp {
  page: Page;
  handle: HostHandle;
  shell: ChromiumShell;
  /** The host's main window. */
  window(): ShellWindow;
  quit(): Promise<void>;
}

export async function launchApp(launch: AppLaunch): Promise<RunningApp> {
  const { userDataDir, pageOrigin } = launch;
  // As the Linux entry starts it: the lock first, then the browser, which the shell attaches to.
  const { obtained, lock } = await requestLockEarly(createUnixSocketLock(userDataDir));
  const earlyBrowser = obtained ? await launchBrowserEarly({ userDataDir }) : undefined;
  const shell = new ChromiumShell({
    userDataDir,
    desktopRoot: defaultDesktopRoot(),
    ...(earlyBrowser ? { earlyBrowser } : {}),
  });
  const handle = await startHost({
    shell,
    lock,
    env: { ...launch.serviceEnv, ZEMTA_DEV_SERVER_URL: pageOrigin, ZEMTA_USER_DATA_DIR: userDataDir },
    features: launch.features,
  });
  let quitting: Promise<void> | undefined;
  const quit = () =>
    (quitting ??= (async () => {
      handle.quit();
      await Promise.race([shell.closed, new Promise((done) => setTimeout(done, BROWSER_CLOSE_MS))]);
      await handle.settled();
      await lock.release().catch(() => undefined);
    })());
  try {
    if (handle.outcome !== 'started') throw new Error(`the host did not start: ${handle.outcome}`);
    const context = shell.browserContext;
    if (!context) throw new Error('the shell has no browser context');
    const deadline = Date.now() + PAGE_LOAD_MS;
    let page: Page | undefined;
    while (!(page = context.pages().find((candidate) => candidate.url().startsWith(pageOrigin)))) {
      if (Date.now() > deadline) throw new Error('the main window never loaded the page app');
      await new Promise((done) => setTimeout(done, 100));
    }
    await page.waitForSelector('.app-shell');
    return {
      page,
      handle,
      shell,
      window() {
        const win = handle.state?.mainWindow;
        if (!win) throw new Error('the host has no main window');
        return win;
      },
      quit,
    };
  } catch (failure) {
    await quit().catch(() => undefined);
    throw failure;
  }
}

/** Closes a test's HTTP server, its open connections included. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.closeAllConnections();
    server.close(() => done());
  });
}
