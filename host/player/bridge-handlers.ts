// The host side of every `zemtaPlayer` bridge operation: the video surface, playback and the
// popup menus over the main window. The bridge has already checked the sender; these handlers
// validate every value from the page and hand it to the current player controller (none while
// no main window exists).
import { hostHandler, noArgument, type MainHostHandlers } from '../../bridge/contract';
import { PublicFailure } from '../../bridge/error-codes';
import { rawValue } from '../bridge/normalize';
import { operationalLog } from '../log/operational-log';
import { publicPlayerFailure } from '../log/public-errors';
import { liveMainWindow, type HostState } from '../state';
import type { WindowOps } from '../main-window/window-ops';
import type { MpvPlayer } from './mpv-player';
import {
  normalizeMpvCommand,
  normalizePlayerBounds,
  normalizePlayerMenuOpen,
  runPlayerCommand,
  type ContentSize,
} from './normalize';

export interface PlayerBridgeContext {
  /** The controller of the main window, or none when there is no main window. */
  getPlayer(): MpvPlayer | null | undefined;
  /** The main window's current content size in device-independent pixels. */
  getContentSize(): ContentSize | null | undefined;
  /** Closes any open player popup menu (an overlay is about to cover the video). */
  closePlayerMenus?(): void;
  /** Toggles the main window's full screen (leaving mini-player mode first). */
  toggleFullscreen(): void | Promise<void>;
}

export interface PlayerBridgeHandlers {
  setBounds(rect: unknown): void;
  setControlsVisible(visible: unknown): void;
  setOccluded(occluded: unknown): void;
  hide(): void;
  load(request: unknown): Promise<{ ok: true }>;
  command(name: unknown, value?: unknown): Promise<void>;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function requestToken(request: unknown): string {
  if (request === null || typeof request !== 'object') return '';
  const token = (request as Record<string, unknown>).mediaToken;
  return typeof token === 'string' ? token : '';
}

export function createPlayerBridgeHandlers(context: PlayerBridgeContext): PlayerBridgeHandlers {
  return {
    setBounds(rect) {
      const player = context.getPlayer();
      const size = context.getContentSize();
      if (!player || !size) return;
      try {
        player.setBounds(normalizePlayerBounds(rect, size));
      } catch (error) {
        operationalLog('warn', 'ipc.player-bounds-rejected', { error: errorMessage(error) });
      }
    },

    setControlsVisible(visible) {
      context.getPlayer()?.setControlsVisible(Boolean(visible));
    },

    setOccluded(occluded) {
      const flag = Boolean(occluded);
      if (flag) context.closePlayerMenus?.();
      context.getPlayer()?.setOccluded(flag);
    },

    hide() {
      const player = context.getPlayer();
      if (!player) return;
      player.hide().catch((error: unknown) => {
        operationalLog('error', 'player.hide-failed', { error: errorMessage(error) });
      });
    },

    async load(request) {
      const player = context.getPlayer();
      try {
        if (!player) throw new Error('MPV 尚未就绪');
        await player.load(request);
        return { ok: true };
      } catch (error) {
        // The detail (paths, mpv's own words) stays in the log; the page gets the public text.
        operationalLog('error', 'player.load-failed', { error: errorMessage(error) });
        const failure = publicPlayerFailure(error);
        player?.emitError(failure.message, requestToken(request));
        throw failure;
      }
    },

    async command(name, value) {
      const player = context.getPlayer();
      if (!player) return;
      const command = normalizeMpvCommand({ name, value });
      await runPlayerCommand(command, {
        toggleFullscreen: () => context.toggleFullscreen(),
        hide: () => player.hide(),
        applySuperResolution: (mode) => player.applySuperResolution(mode),
        seek: (target, relative) => player.seek(target, relative),
        setDanmaku: (payload) => player.setDanmaku(payload),
        setDanmakuOffset: (seconds) => player.setDanmakuOffset(seconds),
        command: (words) => player.command(words),
      });
    },
  };
}

export interface PlayerMenus {
  openPlayerMenu(mainWindow: unknown, request: unknown): Promise<unknown>;
}

/** The value of one field of the page's record; anything but a record has none. */
function field(record: unknown, name: string): unknown {
  return record !== null && typeof record === 'object'
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

/** The command's two arguments, sent by the bridge as one record of `name` and `value`. */
function commandArguments(record: unknown): { name: unknown; value: unknown } {
  return { name: field(record, 'name'), value: field(record, 'value') };
}

/** The `zemtaPlayer` object of the main window's bridge table. */
export function playerHandlers(
  state: HostState,
  ops: WindowOps,
  closePlayerMenu: () => void,
  menus: () => PlayerMenus | null,
): Pick<MainHostHandlers, 'zemtaPlayer'> {
  const player = createPlayerBridgeHandlers({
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
  // The surface and playback values are checked inside the handlers, against the player's state.
  return {
    zemtaPlayer: {
      setBounds: hostHandler(rawValue, (rect) => player.setBounds(rect)),
      setControlsVisible: hostHandler(rawValue, (flag) => player.setControlsVisible(flag)),
      setOccluded: hostHandler(rawValue, (flag) => player.setOccluded(flag)),
      hide: hostHandler(noArgument, () => player.hide()),
      load: hostHandler(rawValue, (request) => player.load(request)),
      command: hostHandler(commandArguments, ({ name, value }) => player.command(name, value)),
      openMenu: hostHandler(normalizePlayerMenuOpen, async (clean) => {
        const available = menus();
        if (!available) throw new PublicFailure('FEATURE_UNAVAILABLE');
        const win = liveMainWindow(state);
        if (!win) return undefined;
        return available.openPlayerMenu(win, clean);
      }),
    },
  };
}
