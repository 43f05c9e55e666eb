// Every operation on the main window that pages and the player ask for. Each does nothing
// when there is no main window.
import type { DesktopShell, ShellWindow } from '../ports/desktop-shell';
import type { MainEventChannel } from '../bridge/channels';
import { operationalLog } from '../log/operational-log';
import { MAIN_WINDOW_MIN_SIZE, MINI_PLAYER, miniPlayerBounds } from './geometry';
import { liveMainWindow, type HostState, type WindowBoundsSnapshot } from '../state';

/** Full-screen state settles late on some shells, so it is sent again after these delays. */
export const FULLSCREEN_PUSH_DELAYS_MS = Object.freeze([80, 260]);

export interface WindowOpsDeps {
  state: HostState;
  shell: Pick<DesktopShell, 'displays'>;
  /** Closes any player popup menu (nothing happens without the popup-menu feature). */
  closePlayerMenu: () => void;
  /** Validates and opens an address in the system browser; absent until links are built. */
  openValidatedExternal?: (url: unknown) => Promise<boolean>;
}

export interface WindowOps {
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
  setAlwaysOnTop(value: unknown): void;
  toggleMiniPlayer(): void;
  toggleFullScreen(): void;
  snapshot(): WindowBoundsSnapshot | null;
  scheduleSave(): void;
  pushEvent(channel: MainEventChannel, value: unknown): void;
  pushFullScreenState(): void;
  openExternal(url: unknown): Promise<boolean>;
  /** Escape handling before the page sees the key; true withholds it. */
  handleKey(input: { type: string; key: string }): boolean;
  /** Stops the delayed full-screen pushes (window closed). */
  dispose(): void;
}

export const EXTERNAL_UNAVAILABLE = '外部链接功能暂不可用';

/**
 * The operations share the host state and one set of timers. Each looks up the window when it runs
 * instead of holding on to it, so an operation or a delayed push that comes after closing finds
 * none.
 */
export function createWindowOps(deps: WindowOpsDeps): WindowOps {
  const { state } = deps;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const win = (): ShellWindow | null => liveMainWindow(state);

  function updateClaimedKeys(w: ShellWindow): void {
    // Escape is claimed only while it has a use here. Call this after a change of mini-player mode
    // or full screen, or the shell goes on with the old claim.
    w.setClaimedKeys(state.miniPlayer || w.isFullScreen() ? ['Escape'] : []);
  }

  function pushEvent(channel: MainEventChannel, value: unknown): void {
    const w = win();
    if (w) w.sendToPage(channel, value);
  }

  function snapshot(): WindowBoundsSnapshot | null {
    const w = win();
    // In these states the window's rectangle is not the one to reopen at, so callers get null and
    // save nothing.
    if (!w || state.miniPlayer || w.isMinimized() || w.isFullScreen()) return null;
    const bounds = w.getNormalBounds() ?? w.getBounds();
    return { bounds: { ...bounds }, maximized: w.isMaximized() };
  }

  function scheduleSave(): void {
    const store = state.windowStateStore;
    const snap = snapshot();
    if (!store || !snap) return;
    // A failure to schedule is logged and goes no further, so it cannot break the window event or
    // operation that led here.
    try {
      store.schedule(snap);
    } catch (error) {
      operationalLog('error', 'window-state.persistence-failed', { error });
    }
  }

  function enterMini(w: ShellWindow): void {
    // Has to come before the miniPlayer flag is set, since snapshot returns null from then on.
    const snap = snapshot();
    if (snap && state.windowStateStore) {
      try {
        state.windowStateStore.schedule(snap);
      } catch (error) {
        operationalLog('error', 'window-state.persistence-failed', { error });
      }
    }
    // Both values are read before full screen and maximizing are undone below; leaveMini needs
    // them to rebuild the window.
    state.maximizedBeforeMini = w.isMaximized();
    state.boundsBeforeMini = { ...(w.getNormalBounds() ?? w.getBounds()) };
    // Set ahead of the window calls because those can raise events that schedule a save. With the
    // flag up, such a save finds no snapshot and the small rectangle is not stored.
    state.miniPlayer = true;
    if (w.isFullScreen()) w.setFullScreen(false);
    if (state.maximizedBeforeMini) w.unmaximize();
    // The minimum is lowered first: 640 x 360 is below the main window's 1120 x 800.
    w.setMinimumSize(MINI_PLAYER.minWidth, MINI_PLAYER.minHeight);
    w.setBounds(miniPlayerBounds(deps.shell.displays(), state.boundsBeforeMini));
    w.setAlwaysOnTop(true, 'floating');
    updateClaimedKeys(w);
    pushEvent('desktopWindow.onMiniMode', true);
  }

  function leaveMini(w: ShellWindow): void {
    // Cleared first, because updateClaimedKeys below reads it and would otherwise keep Escape
    // claimed.
    state.miniPlayer = false;
    w.setMinimumSize(MAIN_WINDOW_MIN_SIZE.width, MAIN_WINDOW_MIN_SIZE.height);
    // Bounds go back before maximizing, so that a later unmaximize returns to them and not to the
    // mini-player's rectangle.
    if (state.boundsBeforeMini) w.setBounds({ ...state.boundsBeforeMini });
    if (state.maximizedBeforeMini) w.maximize();
    w.setAlwaysOnTop(state.userAlwaysOnTop, 'floating');
    updateClaimedKeys(w);
    pushEvent('desktopWindow.onMiniMode', false);
  }

  function pushFullScreenState(): void {
    // Reads the window afresh each time, so a delayed push carries the state of that moment, even
    // if full screen was toggled again meanwhile.
    const send = () => {
      const w = win();
      if (w) {
        updateClaimedKeys(w);
        w.sendToPage('desktopWindow.onFullscreen', w.isFullScreen());
      }
    };
    send();
    for (const delay of FULLSCREEN_PUSH_DELAYS_MS) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        send();
      }, delay);
      timers.add(timer);
    }
  }

  function toggleFullScreen(): void {
    const w = win();
    if (!w) return;
    // Puts size, minimum and on-top flag back first, so that leaving full screen later returns to
    // the main window.
    if (state.miniPlayer) leaveMini(w);
    w.setFullScreen(!w.isFullScreen());
  }

  return {
    minimize: () => win()?.minimize(),
    toggleMaximize() {
      const w = win();
      if (!w) return;
      if (w.isMaximized()) w.unmaximize();
      else w.maximize();
    },
    close: () => win()?.close(),
    setAlwaysOnTop(value) {
      const w = win();
      if (!w) return;
      // The value comes from the page unchecked: only true itself turns the flag on, while 'true',
      // 1 or undefined turn it off. In mini-player mode the window stays on top regardless, and
      // the choice takes effect on leaving.
      state.userAlwaysOnTop = value === true;
      w.setAlwaysOnTop(state.userAlwaysOnTop || state.miniPlayer, 'floating');
    },
    toggleMiniPlayer() {
      const w = win();
      if (!w) return;
      if (state.miniPlayer) leaveMini(w);
      else enterMini(w);
    },
    toggleFullScreen,
    snapshot,
    scheduleSave,
    pushEvent,
    pushFullScreenState,
    async openExternal(url) {
      if (!win()) return false;
      // A closed window gives false, but a missing opener rejects with a text that can be shown.
      if (!deps.openValidatedExternal) throw new Error(EXTERNAL_UNAVAILABLE);
      return deps.openValidatedExternal(url);
    },
    handleKey(input) {
      const w = win();
      if (!w || input.type !== 'keyDown' || input.key !== 'Escape') return false;
      // Mini-player mode is tried first, and one press undoes one mode only.
      if (state.miniPlayer) {
        leaveMini(w);
        return true;
      }
      if (w.isFullScreen()) {
        w.setFullScreen(false);
        return true;
      }
      return false;
    },
    dispose() {
      // Delayed pushes that already ran have removed themselves, so just the waiting ones are left
      // to cancel.
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
