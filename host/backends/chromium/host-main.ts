// The Linux host once the start-up entry has taken the single-instance lock and, for a copy
// that holds it, launched the browser: the host logic on the Chromium shell.
import { defaultDesktopRoot } from '../../identity';
import * as authVault from '../../auth';
import * as apiBootstrap from '../../net/api-bootstrap';
import * as popupMenus from '../../player/menus';
import type { HostFeatures } from '../../features';
import { startHost } from '../../startup';
import type { SingleInstanceLock } from '../../ports/single-instance';
import { registerNativeVideoBackend } from '../../ports/native-video';
import { X11NativeVideo } from '../x11/native-video';
import type { EarlyBrowser } from './early-launch';
import { ChromiumShell } from './shell';

/** The optional features this build ships, each imported here so a bundler includes it. */
const SHIPPED_FEATURES: HostFeatures = Object.freeze({ apiBootstrap, authVault, popupMenus });

export interface HostRun {
  dataDir: string;
  lock: SingleInstanceLock;
  earlyBrowser: EarlyBrowser | null;
  /** Hands over what a stop request (SIGINT, SIGTERM) runs; one that came already runs at once. */
  onStop: (stop: () => void) => void;
}

/** Runs the host to its end; the process's exit code. */
export async function runHost(run: HostRun): Promise<number> {
  const { lock } = run;
  const shell = new ChromiumShell({
    userDataDir: run.dataDir,
    desktopRoot: defaultDesktopRoot(),
    ...(run.earlyBrowser ? { earlyBrowser: run.earlyBrowser } : {}),
  });
  // The video window is an X11 child of the shell's window.
  registerNativeVideoBackend(() => new X11NativeVideo());
  let quitHost: (() => void) | null = null;
  let stopping = false;
  run.onStop(() => {
    stopping = true;
    if (quitHost) quitHost();
    else shell.quit();
  });
  const handle = await startHost({ shell, lock, features: SHIPPED_FEATURES, env: process.env });
  quitHost = handle.quit;
  if (stopping) handle.quit();
  await shell.closed;
  // mpv is asked to quit (and killed after a grace period) before the process ends.
  await handle.settled();
  await lock.release();
  return handle.outcome === 'failed' ? 1 : 0;
}
