// `zemtaPlayer` on the bridge: the player's own handlers (host/player) for the surface and
// playback, and the popup menus over the main window.
import { createPlayerBridgeHandlers } from '../player/bridge-handlers';
import { normalizePlayerMenuOpen } from '../player/normalize/index';
import { liveMainWindow, type HostState } from '../main-window/state';
import type { WindowOps } from '../main-window/window-ops';
import { FEATURE_UNAVAILABLE, type MainBridgeHandlers } from './dispatcher';

export interface PlayerMenus {
  openPlayerMenu(mainWindow: unknown, request: unknown): Promise<unknown>;
}

/**
 * Yields undefined for null and for anything that is not an object, so a malformed command record
 * reaches the player's own handler instead of throwing here.
 */
function field(record: unknown, name: string): unknown {
  return record !== null && typeof record === 'object'
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

/**
 * Menus come through a getter, read again at each open, so they may be null now and available
 * later.
 */
export function playerHandlers(
  state: HostState,
  ops: WindowOps,
  closePlayerMenu: () => void,
  menus: () => PlayerMenus | null,
): MainBridgeHandlers {
  const player = createPlayerBridgeHandlers({
    // State is read when the player asks, not when the table is built; once the main window is no
    // longer live the player counts as absent, even if state still holds one.
    getPlayer: () => (liveMainWindow(state) ? state.player : null),
    getContentSize: () => {
      const win = liveMainWindow(state);
      if (!win) return null;
      const content = win.getContentBounds();
      return { width: content.width, height: content.height };
    },
    closePlayerMenus: closePlayerMenu,
    toggleFullscreen: () => ops.toggleFullScreen(),
  });
  return {
    'zemtaPlayer.setBounds': (rect) => player.setBounds(rect),
    'zemtaPlayer.setControlsVisible': (flag) => player.setControlsVisible(flag),
    'zemtaPlayer.setOccluded': (flag) => player.setOccluded(flag),
    'zemtaPlayer.hide': () => player.hide(),
    'zemtaPlayer.load': (request) => player.load(request),
    // The bridge sends the two arguments as one record of `name` and `value`.
    'zemtaPlayer.command': (record) => player.command(field(record, 'name'), field(record, 'value')),
    'zemtaPlayer.openMenu': async (request) => {
      // The order decides the outcome: a malformed request fails first, missing menus fail next,
      // and a window that is gone merely answers undefined.
      const clean = normalizePlayerMenuOpen(request);
      const available = menus();
      if (!available) throw new Error(FEATURE_UNAVAILABLE);
      const win = liveMainWindow(state);
      if (!win) return undefined;
      return available.openPlayerMenu(win, clean);
    },
  };
}
