// `desktopWindow` and `zemtaDesktop`: window operations, the remember switch, version,
// external links and quitting.
import type { AppIdentity } from '../identity';
import type { HostState } from '../main-window/state';
import type { WindowOps } from '../main-window/window-ops';
import { FEATURE_UNAVAILABLE, type MainBridgeHandlers } from './dispatcher';

function rememberOf(state: unknown): { remember: boolean } {
  const remember = (state as { remember?: unknown } | null)?.remember;
  return { remember: remember !== false };
}

export function windowHandlers(
  state: HostState,
  ops: WindowOps,
  identity: AppIdentity,
  quit: () => void,
): MainBridgeHandlers {
  const store = () => {
    if (!state.windowStateStore) throw new Error(FEATURE_UNAVAILABLE);
    return state.windowStateStore;
  };
  return {
    'desktopWindow.minimize': () => ops.minimize(),
    'desktopWindow.toggleMaximize': () => ops.toggleMaximize(),
    'desktopWindow.close': () => ops.close(),
    'desktopWindow.setAlwaysOnTop': (flag) => ops.setAlwaysOnTop(flag),
    'desktopWindow.toggleMiniPlayer': () => ops.toggleMiniPlayer(),
    'desktopWindow.getRememberWindow': () => rememberOf(store().getState()),
    'desktopWindow.setRememberWindow': async (flag) =>
      rememberOf(await store().setRemember(flag, ops.snapshot())),
    'zemtaDesktop.getVersionInfo': () => ({
      versionName: identity.versionName,
      versionCode: identity.versionCode,
    }),
    'zemtaDesktop.openExternal': (url) => ops.openExternal(url),
    'zemtaDesktop.quit': () => {
      // Answer first, then end: the page sees its request complete.
      setTimeout(quit, 0);
      return true;
    },
  };
}
