// The Linux host process: the host logic on the Chromium shell. Run with tsx.
import { operationalLog } from '../../log/operational-log';
import { userDataDir } from '../../paths';
import { defaultDesktopRoot } from '../../identity';
import * as authVault from '../../auth';
import * as apiBootstrap from '../../net/api-bootstrap';
import * as popupMenus from '../../player/menus';
import type { HostFeatures } from '../../features';
import { startHost } from '../../startup';
import { registerNativeVideoBackend } from '../../ports/native-video';
import { X11NativeVideo } from '../x11/native-video';
import { ChromiumShell } from './shell';
import { createUnixSocketLock } from './single-instance';

/** The optional features this build ships, each imported here so a bundler includes it. */
const SHIPPED_FEATURES: HostFeatures = Object.freeze({ apiBootstrap, authVault, popupMenus });

async function main(): Promise<number> {
  const dataDir = userDataDir();
  const desktopRoot = defaultDesktopRoot();
  const shell = new ChromiumShell({ userDataDir: dataDir, desktopRoot });
  // The video window is an X11 child of the shell's window.
  registerNativeVideoBackend(() => new X11NativeVideo());
  const lock = createUnixSocketLock(dataDir);
  let quitHost: (() => void) | null = null;
  let stopping = false;
  const stop = () => {
    stopping = true;
    if (quitHost) quitHost();
    else shell.quit();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const handle = await startHost({ shell, lock, features: SHIPPED_FEATURES, env: process.env });
  quitHost = handle.quit;
  if (stopping) handle.quit();
  await shell.closed;
  // mpv is asked to quit (and killed after a grace period) before the process ends.
  await handle.settled();
  await lock.release();
  return handle.outcome === 'failed' ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    operationalLog('error', 'startup.crashed', { error });
    process.stderr.write(`ZEMTA 启动失败\n${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
