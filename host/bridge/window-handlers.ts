// `desktopWindow` and `zemtaDesktop`: window operations, the remember switch, version,
// external links and quitting.
import { hostHandler, noArgument, type MainHostHandlers } from '../../bridge/contract';
import { PublicFailure } from '../../bridge/error-codes';
import type { AppIdentity } from '../identity';
import { liveMainWindow, type HostState } from '../state';
import type { WindowOps } from '../main-window/window-ops';
import { rawValue } from './normalize';

function rememberOf(state: unknown): { remember: boolean } {
  const remember = (state as { remember?: unknown } | null)?.remember;
  return { remember: remember !== false };
}

export function windowHandlers(
  state: HostState,
  ops: WindowOps,
  identity: AppIdentity,
  quit: () => void,
): Pick<MainHostHandlers, 'desktopWindow' | 'zemtaDesktop'> {
  const store = () => {
    if (!state.windowStateStore) throw new PublicFailure('FEATURE_UNAVAILABLE');
    return state.windowStateStore;
  };
  return {
    desktopWindow: {
      minimize: hostHandler(noArgument, () => ops.minimize()),
      toggleMaximize: hostHandler(noArgument, () => ops.toggleMaximize()),
      close: hostHandler(noArgument, () => ops.close()),
      // The ops take only exactly true as on.
      setAlwaysOnTop: hostHandler(rawValue, (flag) => ops.setAlwaysOnTop(flag)),
      toggleMiniPlayer: hostHandler(noArgument, () => ops.toggleMiniPlayer()),
      getRememberWindow: hostHandler(noArgument, () => rememberOf(store().getState())),
      // The store refuses anything but a boolean with its own text.
      setRememberWindow: hostHandler(rawValue, async (flag) =>
        rememberOf(await store().setRemember(flag, ops.snapshot())),
      ),
      // The host pastes, so the page never gets the clipboard permission.
      paste: hostHandler(noArgument, async () => {
        const win = liveMainWindow(state);
        return win ? win.paste() : false;
      }),
    },
    zemtaDesktop: {
      getVersionInfo: hostHandler(noArgument, () => ({
        versionName: identity.versionName,
        versionCode: identity.versionCode,
      })),
      // The address is validated where it is opened.
      openExternal: hostHandler(rawValue, (url) => ops.openExternal(url)),
      quit: hostHandler(noArgument, () => {
        // Answer first, then end: the page sees its request complete.
        setTimeout(quit, 0);
        return true as const;
      }),
    },
  };
}
