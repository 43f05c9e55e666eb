// The host process from start to shut-down: identity, the single-instance lock, the
// trusted page location, the optional features the entry passed, the bridge, then (once the
// shell is ready) the service access and only after that the main window.
import { createNodeRequestFactory } from './api/node-request-factory';
import { SecureApiTransport } from './api/secure-transport';
import { createShellNetworkSender } from './api/shell-network-sender';
import { loadDesktopApiConfig, shouldUseApiBootstrapDoh } from './config/desktop-config';
import { developmentHttpsAgent } from './config/development-tls';
import { openValidatedExternalUrl } from './external/open-external';
import {
  clearHostHttpCache,
  clearImageCache,
  hostHttpCacheBytes,
  imageCacheSummary,
} from './image-cache/cache-bridge';
import { installImageSchemeHandler, registerImageSchemePrivileged } from './image-cache/scheme';
import { operationalLog } from './log/operational-log';
import type { DesktopShell } from './ports/desktop-shell';
import type { SingleInstanceLock } from './ports/single-instance';
import { readAppIdentity, type AppIdentity } from './identity';
import { loadTrustedRendererLocation, type TrustedRendererLocation } from './trusted-location';
import { apiHandlers } from './bridge/api-handlers';
import { authHandlers } from './bridge/auth-handlers';
import { cacheHandlers, type ImageCacheAccess } from './bridge/cache-handlers';
import { isMainEventChannel } from './bridge/channels';
import { createBridgeDispatcher } from './bridge/dispatcher';
import { createMenuChangeHandler } from './bridge/menu-change';
import { playerHandlers } from './player/bridge-handlers';
import { isTrustedMainSender } from './bridge/sender-check';
import { windowHandlers } from './bridge/window-handlers';
import type { HostContext } from './main-window/context';
import { createMainWindow } from './main-window/create-main-window';
import {
  presentFeatures,
  type FeatureContext,
  type HostFeatureName,
  type HostFeatures,
  type StartedFeatures,
} from './features';
import { createHostState, type HostState } from './state';
import { createWindowOps, type WindowOps } from './main-window/window-ops';

export const STARTUP_FAILURE_TITLE = 'ZEMTA 启动失败';
export const STARTUP_FAILURE_TEXT = '内容服务初始化失败。应用已停止启动，请检查网络后重试。';

export const API_BOOTSTRAP_UNAVAILABLE = 'API 地址引导不可用';
/** How long a quit waits for the main window to report that it has closed. */
const MAIN_WINDOW_CLOSE_WAIT_MS = 3000;

export type StartOutcome = 'started' | 'second-instance' | 'failed';

export interface StartHostOptions {
  shell: DesktopShell;
  lock: SingleInstanceLock;
  /** The optional features this entry ships; an absent one's bridge calls fail with a clear text. */
  features: HostFeatures;
  env?: Readonly<Record<string, string | undefined>>;
  desktopRoot?: string;
}

export interface HostHandle {
  outcome: StartOutcome;
  state: HostState;
  identity: AppIdentity;
  location: TrustedRendererLocation | null;
  ops: WindowOps | null;
  /** The optional features this start was given. */
  features: readonly HostFeatureName[];
  /** Quits the application as the quit operation does. */
  quit: () => void;
  /** Resolves when the teardowns that outlive the window (the player's) have ended. */
  settled: () => Promise<void>;
}

/** The log event of a feature whose `init` threw; the start goes on without it. */
const FEATURE_INIT_FAILED: Readonly<Record<HostFeatureName, string>> = Object.freeze({
  apiBootstrap: 'api-bootstrap.init-failed',
  popupMenus: 'player-menu.init-failed',
  authVault: 'auth.glue-create-failed',
});

function startFeature<T>(
  name: HostFeatureName,
  feature: { init(context: FeatureContext): T } | undefined,
  context: FeatureContext,
): T | null {
  if (!feature) return null;
  try {
    return feature.init(context);
  } catch (error) {
    operationalLog('error', FEATURE_INIT_FAILED[name], { error });
    return null;
  }
}

function startFeatures(features: HostFeatures, context: FeatureContext): StartedFeatures {
  return {
    apiBootstrap: startFeature('apiBootstrap', features.apiBootstrap, context),
    popupMenus: startFeature('popupMenus', features.popupMenus, context),
    authVault: startFeature('authVault', features.authVault, context),
  };
}

async function resolveApiOrigin(ctx: HostContext): Promise<string> {
  const { shell, env } = ctx;
  if (!shouldUseApiBootstrapDoh({ packaged: shell.packaged, env })) return '';
  const bootstrap = ctx.features.apiBootstrap;
  // The origin must come from the bootstrap here; going on without it would start on an
  // origin nobody chose.
  if (!bootstrap) throw new Error(API_BOOTSTRAP_UNAVAILABLE);
  const result = await bootstrap.resolveApiOrigin();
  operationalLog('info', 'api-bootstrap.resolved', { source: result.source, cached: result.cached });
  return result.origin;
}

/** Start-up step "when the application is ready": service access first, then the image scheme. */
async function initialiseServices(ctx: HostContext): Promise<void> {
  const { shell, state, identity, env } = ctx;
  const resolvedOrigin = await resolveApiOrigin(ctx);
  const config = loadDesktopApiConfig({
    appVersion: identity.versionName,
    packaged: shell.packaged,
    resolvedOrigin,
    env,
  });
  // A development build may trust the local service's test authority beside the system's roots.
  const requestFactory =
    shell.networkRequestFactory() ??
    createNodeRequestFactory({ httpsAgent: developmentHttpsAgent({ packaged: shell.packaged, env }) });
  state.apiConfig = config;
  state.transport = new SecureApiTransport({
    baseUrl: config.baseUrl,
    security: config.security,
    sender: createShellNetworkSender({ requestFactory }),
  });
  await installImageSchemeHandler({ shell, userDataDir: shell.userDataDir(), env });
}

export async function startHost(options: StartHostOptions): Promise<HostHandle> {
  const { shell, lock } = options;
  const env = options.env ?? process.env;
  const state = createHostState();

  // 1. Identity.
  const identity = readAppIdentity(options.desktopRoot);

  // 2. The image scheme is privileged before readiness (nothing above may wait).
  registerImageSchemePrivileged(shell);

  const present = presentFeatures(options.features);
  operationalLog('info', 'startup.hooks', { features: present });

  // 3. Windows application user model id.
  if (shell.platform === 'win32') shell.setAppUserModelId(identity.appId);

  const closeMainWindow = (): Promise<void> => {
    const win = state.mainWindow;
    if (!win || win.isDestroyed()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      // A window that never reports its close must not hold the quit forever.
      const timer = setTimeout(finish, MAIN_WINDOW_CLOSE_WAIT_MS);
      const off = win.on('closed', finish);
      function finish(): void {
        clearTimeout(timer);
        off();
        resolve();
      }
      win.close();
    });
  };

  let quitting = false;
  const quit = () => {
    if (quitting) return;
    quitting = true;
    // The main window closes first, so its own handlers start the window-state write and the
    // player teardown while mpv can still draw into it; both finish before the shell ends.
    closeMainWindow()
      .then(() => Promise.allSettled([...state.teardowns]))
      .then(() => lock.release())
      .catch((error: unknown) => operationalLog('warn', 'single-instance.release-failed', { error }))
      .finally(() => shell.quit());
  };

  // 4. Single-instance lock; a later copy brings this one's window forward.
  const gotLock = await lock.acquire(() => {
    operationalLog('info', 'single-instance.second-start');
    const win = state.mainWindow;
    if (!win || state.mainWindowClosing || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });

  const handle: HostHandle = {
    outcome: 'started',
    state,
    identity,
    location: null,
    ops: null,
    features: present,
    quit,
    settled: async () => {
      await Promise.allSettled([...state.teardowns]);
    },
  };

  // 5. The trusted page location; a bad development address is fatal.
  let location: TrustedRendererLocation;
  try {
    location = loadTrustedRendererLocation({
      packaged: shell.packaged,
      desktopRoot: identity.desktopRoot,
      env,
    });
  } catch (error) {
    operationalLog('error', 'startup.renderer-location-invalid', { error });
    shell.showErrorBox(STARTUP_FAILURE_TITLE, error instanceof Error ? error.message : String(error));
    quit();
    return { ...handle, outcome: 'failed' };
  }
  handle.location = location;

  // Features start before the window ops exist; their pushes go through the ops once made.
  let push: FeatureContext['push'] = () => undefined;
  const features = startFeatures(options.features, {
    shell,
    state,
    env,
    log: operationalLog,
    push: (channel, value) => push(channel, value),
  });
  const { authVault: glue, popupMenus: menus } = features;
  const closePlayerMenu = () => {
    try {
      menus?.closePlayerMenu();
    } catch (error) {
      operationalLog('warn', 'player-menu.close-failed', { error });
    }
  };

  const ops = createWindowOps({
    state,
    shell,
    closePlayerMenu,
    openValidatedExternal: (url) =>
      openValidatedExternalUrl(url, (clean) => shell.openInSystemBrowser(clean)),
  });
  handle.ops = ops;
  push = (channel, value) => {
    if (isMainEventChannel(channel)) ops.pushEvent(channel, value);
    else operationalLog('warn', 'startup.feature-push-rejected', { channel });
  };
  const dropQrAttempt = () => {
    try {
      glue?.dropQrAttempt();
    } catch (error) {
      operationalLog('warn', 'auth.qr-drop-failed', { error });
    }
  };
  const ctx: HostContext = {
    shell,
    state,
    identity,
    location,
    features,
    ops,
    env,
    quit,
    closePlayerMenu,
    dropQrAttempt,
  };

  // 6. Bridge handlers, and the popup-menu change handler.
  const imageAccess: ImageCacheAccess = {
    imageCacheSummary,
    clearImageCache,
    hostHttpCacheBytes,
    clearHostHttpCache,
  };
  shell.setBridgeHandler(
    createBridgeDispatcher({
      isTrustedMainSender: (sender) => isTrustedMainSender(state, location, sender),
      handlers: {
        ...windowHandlers(state, ops, identity, quit),
        ...apiHandlers(state, () => (glue ? { enrichBody: glue.enrichBody.bind(glue) } : {})),
        ...authHandlers(() => glue),
        ...cacheHandlers(shell, () => imageAccess),
        ...playerHandlers(state, ops, closePlayerMenu, () => menus),
      },
      onMenuChange: createMenuChangeHandler(
        (sender) => menus?.isPlayerMenuIPC(sender) === true,
        ops.pushEvent,
      ),
    }),
  );

  // 7. A second copy ends here: no window.
  if (!gotLock) {
    operationalLog('info', 'single-instance.handed-over');
    quit();
    return { ...handle, outcome: 'second-instance' };
  }

  // 9. Ready: services first; any failure stops the start-up without a window.
  await shell.whenReady();
  try {
    await initialiseServices(ctx);
  } catch (error) {
    operationalLog('error', 'startup.fatal-initialization-failure', { error });
    shell.showErrorBox(STARTUP_FAILURE_TITLE, STARTUP_FAILURE_TEXT);
    quit();
    return { ...handle, outcome: 'failed' };
  }
  await createMainWindow(ctx);
  shell.onActivate(() => {
    if (!state.mainWindow)
      createMainWindow(ctx).catch((error: unknown) =>
        operationalLog('error', 'window.create-failed', { error }),
      );
  });

  // 10. The application ends with its last window, except on macOS.
  shell.onAllWindowsClosed(() => {
    if (shell.platform !== 'darwin') quit();
  });
  return handle;
}
