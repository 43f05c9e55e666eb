// The Windows host process: the host logic on Electron.
import { app } from 'electron';
import { setAppLocation } from '../../app-paths';
import { developmentCaCertificates } from '../../config/development-tls';
import { operationalLog } from '../../log/operational-log';
import { setUserDataDir } from '../../paths';
import { installAtomicReplace } from '../../persistence/atomic-write';
import { registerNativeVideoBackend } from '../../ports/native-video';
import * as authVault from '../../auth';
import * as apiBootstrap from '../../net/api-bootstrap';
import * as popupMenus from '../../player/menus';
import type { HostFeatures } from '../../features';
import { startHost, type HostHandle } from '../../startup';
import { win32AtomicReplace } from '../win32/atomic-replace';
import { Win32NativeVideo } from '../win32/native-video';
import { holdQuitUntilSettled } from './quit-guard';
import { ElectronShell } from './shell';
import { createElectronSingleInstanceLock } from './single-instance';

/** The optional features this build ships, each imported here so a bundler includes it. */
const SHIPPED_FEATURES: HostFeatures = Object.freeze({ apiBootstrap, authVault, popupMenus });

// The page, the preloads and package.json lie in the app archive; the player runtime, the
// shaders and the icon in the resources folder beside it.
setAppLocation({ packaged: app.isPackaged, appPath: app.getAppPath(), resourcesPath: process.resourcesPath });
// Electron's own per-user directory holds the host's small files.
setUserDataDir(app.getPath('userData'));
// Small files are replaced with MoveFileExW (write-through) rather than a plain rename.
installAtomicReplace(win32AtomicReplace);
registerNativeVideoBackend(() => new Win32NativeVideo());

/** The extra authority a development build names (the local service's test CA), read once. */
function developmentAuthorities(): string[] {
  try {
    return developmentCaCertificates({ packaged: app.isPackaged, env: process.env });
  } catch (error) {
    // The host's HTTPS calls then fail, and the start-up with them, as with no authority at all.
    operationalLog('error', 'startup.dev-authority-unreadable', { error });
    return [];
  }
}

let host: HostHandle | null = null;
// The window-state write and the player teardown finish before the process ends.
holdQuitUntilSettled(
  { onWillQuit: (listener) => app.on('will-quit', listener), exit: (code) => app.exit(code) },
  () => host,
);

// The image scheme is registered as privileged inside, before the first wait.
startHost({
  shell: new ElectronShell({ developmentAuthorities: developmentAuthorities() }),
  lock: createElectronSingleInstanceLock(),
  features: SHIPPED_FEATURES,
  env: process.env,
}).then(
  (started) => {
    host = started;
  },
  (error: unknown) => {
    operationalLog('error', 'startup.crashed', { error });
    app.exit(1);
  },
);
