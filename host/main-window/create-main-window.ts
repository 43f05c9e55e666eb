// Creates the one main window on the page app, with its player controller, pointer poll
// and the window and page handlers.
import { join } from 'node:path';
import type { ShellWindow, ShellWindowOptions } from '../ports/desktop-shell';
import { appPaths } from '../app-paths';
import { operationalLog } from '../log/operational-log';
import { devMediaOriginFromEnv } from '../net/dev-media-origin';
import { MpvPlayer } from '../player/mpv-player';
import { isNativeHostClick } from '../player/native-video-host';
import { createWindowStateStore, type WindowStateStore } from '../persistence/window-state';
import { isTrustedRendererUrl } from '../trusted-location';
import type { HostContext } from './context';
import { MAIN_WINDOW_BACKGROUND, MAIN_WINDOW_MIN_SIZE, MAIN_WINDOW_SIZE } from './geometry';
import { startPointerPoll, stopPointerPoll } from './pointer-poll';

/**
 * Joined to the shell's user data directory. Under another name, the state saved so far would no
 * longer be found.
 */
export const WINDOW_STATE_FILE = 'window-state.json';

/**
 * Makes the store on first use and keeps it in the shared state, so a later main window reuses it.
 * If creation throws, the error is logged, null comes back and the next call tries again.
 */
function ensureWindowStateStore(ctx: HostContext): WindowStateStore | null {
  const { state, shell } = ctx;
  if (state.windowStateStore) return state.windowStateStore;
  try {
    state.windowStateStore = createWindowStateStore({
      filePath: join(shell.userDataDir(), WINDOW_STATE_FILE),
      // Passed as a function, so the displays are read when the store asks and not fixed at
      // creation.
      listDisplays: () => shell.displays().map((display) => display.workArea),
      onError: (error) => operationalLog('error', 'window-state.persistence-failed', { error }),
    });
  } catch (error) {
    operationalLog('error', 'window-state.persistence-failed', { error });
  }
  return state.windowStateStore;
}

/**
 * Null stands for both no store and a failed read; either way the caller goes on with the default
 * size.
 */
function readSavedState(store: WindowStateStore | null): ReturnType<WindowStateStore['getState']> | null {
  try {
    return store ? store.getState() : null;
  } catch (error) {
    operationalLog('error', 'window-state.persistence-failed', { error });
    return null;
  }
}

/**
 * The quotes keep paths with spaces in one piece. Unpackaged, the executable also needs the app
 * directory as its argument, giving "exe" "desktopRoot".
 */
function relaunchCommand(ctx: HostContext): string {
  const exe = `"${ctx.shell.executablePath}"`;
  return ctx.shell.packaged ? exe : `${exe} "${ctx.identity.desktopRoot}"`;
}

/**
 * Null on failure lets the window open without a player, so every user of state.player must allow
 * for null.
 */
function createPlayer(ctx: HostContext, win: ShellWindow): MpvPlayer | null {
  try {
    return new MpvPlayer(win, {
      packaged: ctx.shell.packaged,
      resourcesPath: ctx.shell.resourcesPath,
      desktopRoot: ctx.identity.desktopRoot,
      // Outside the app archive when packaged: mpv reads the shaders from disk itself.
      shadersDir: appPaths({
        packaged: ctx.shell.packaged,
        appPath: ctx.identity.desktopRoot,
        resourcesPath: ctx.shell.resourcesPath,
      }).shaders,
      devMediaOrigin: devMediaOriginFromEnv({ packaged: ctx.shell.packaged, env: ctx.env }),
      spareProcess: true,
      pushEvent: (channel: string, value: unknown) => {
        // Drops events from a player whose window has been replaced or has begun to close.
        if (ctx.state.mainWindow === win && !ctx.state.mainWindowClosing) win.sendToPage(channel, value);
      },
    });
  } catch (error) {
    operationalLog('error', 'player.create-failed', { error });
    return null;
  }
}

/**
 * The order matters: the window goes into the state before the player and handlers that compare
 * against it, and the handlers are attached before loading starts so that they see the page's
 * first events. The result resolves without waiting for the page to load.
 */
export async function createMainWindow(ctx: HostContext): Promise<ShellWindow> {
  const { shell, state, ops, identity, location } = ctx;
  const store = ensureWindowStateStore(ctx);
  const saved = readSavedState(store);
  const bounds = saved?.bounds;

  // With saved bounds, all four numbers are used. Without them the default size applies and x and
  // y are left out entirely. The window stays hidden until ready-to-show.
  const options: ShellWindowOptions = {
    width: bounds?.width ?? MAIN_WINDOW_SIZE.width,
    height: bounds?.height ?? MAIN_WINDOW_SIZE.height,
    ...(bounds ? { x: bounds.x, y: bounds.y } : {}),
    minWidth: MAIN_WINDOW_MIN_SIZE.width,
    minHeight: MAIN_WINDOW_MIN_SIZE.height,
    frameless: true,
    backgroundColor: MAIN_WINDOW_BACKGROUND,
    show: false,
    title: identity.productName,
    iconPath: identity.iconPath,
    bridge: 'main',
    devTools: !shell.packaged,
  };
  const win = await shell.createWindow(options);
  state.mainWindow = win;
  // Must be false again for this window, or its player's events would be held back.
  state.mainWindowClosing = false;

  if (shell.platform === 'win32') {
    win.setAppDetails({
      appId: identity.appId,
      appIconPath: identity.iconPath,
      appIconIndex: 0,
      relaunchCommand: relaunchCommand(ctx),
      relaunchDisplayName: identity.productName,
    });
  }
  shell.denyAllPermissions();

  const player = createPlayer(ctx, win);
  state.player = player;

  win.onNativeCommand((wParam, lParam) => {
    // Read at the time of the click, because the closed handler may have cleared the player since.
    const current = state.player;
    if (!current || state.mainWindow !== win || !current.firstFrameReady) return;
    if (!isNativeHostClick(wParam, lParam, current.host.hwnd)) return;
    // Must be read before win.focus(), after which it would no longer tell the two cases apart. A
    // click that merely brings the window forward is not reported to the page as a surface click.
    const hadFocus = win.isFocused();
    win.focus();
    win.focusPage();
    if (hadFocus) ops.pushEvent('zemtaPlayer.onSurfaceClick', Date.now());
  });

  attachHandlers(ctx, win, player, saved?.maximized === true);

  startPointerPoll(state, shell, (timestamp) => ops.pushEvent('zemtaPlayer.onPointerActivity', timestamp));

  const load = location.kind === 'dev' ? win.loadUrl(location.entryUrl) : win.loadFile(location.entryPath);
  // Loading is not awaited, so a failure is logged here and the caller still gets the window.
  load.catch((error: unknown) => operationalLog('error', 'window.load-failed', { error }));
  return win;
}

/**
 * Most handlers read state.player when their event arrives. The player argument is kept for
 * closing, so that a window destroys the player it was created with.
 */
function attachHandlers(
  ctx: HostContext,
  win: ShellWindow,
  player: MpvPlayer | null,
  openMaximized: boolean,
): void {
  const { state, ops, location } = ctx;
  // Keeps a late event of an old window from changing the state of a newer one.
  const mine = () => state.mainWindow === win;

  let shown = false;
  win.on('ready-to-show', () => {
    if (shown || !mine()) return;
    // Set before showing, so a repeated ready-to-show does not maximize or show the window again.
    shown = true;
    if (openMaximized) win.maximize();
    win.show();
    operationalLog('info', 'window.shown', {
      maximized: openMaximized,
      sinceProcessStartMs: Math.round(performance.now()),
    });
  });
  const maximizedChanged = () => {
    ops.pushEvent('desktopWindow.onMaximized', win.isMaximized());
    ops.scheduleSave();
  };
  win.on('maximize', maximizedChanged);
  win.on('unmaximize', maximizedChanged);
  win.on('enter-full-screen', () => {
    ctx.closePlayerMenu();
    ops.pushFullScreenState();
  });
  win.on('leave-full-screen', () => {
    ctx.closePlayerMenu();
    ops.pushFullScreenState();
    ops.scheduleSave();
  });
  win.on('minimize', () => {
    try {
      state.player?.host.hide();
    } catch (error) {
      operationalLog('warn', 'player.host-hide-failed', { error });
    }
  });
  win.on('restore', () => {
    const current = state.player;
    // Undoes the hide done on minimize by applying the last bounds again. A player that has had no
    // bounds yet is left alone.
    if (current?.lastBounds) current.setBounds(current.lastBounds);
    ops.scheduleSave();
  });
  win.on('move', () => {
    ctx.closePlayerMenu();
    ops.scheduleSave();
  });
  win.on('resize', () => ops.scheduleSave());
  win.on('close', () => {
    if (!mine()) return;
    // Taken at once, while the window still exists, because the flush itself runs later.
    const snapshot = ops.snapshot();
    // The store saves asynchronously; a failed write arrives as a rejection. The process
    // waits for the write before it ends.
    const flushed = Promise.resolve()
      .then(() => state.windowStateStore?.flush(snapshot))
      .catch((error: unknown) => operationalLog('error', 'window-state.flush-failed', { error }));
    // The set lets shutdown wait for the write. A failed flush has already been caught above, so
    // it does not reject here, and the entry removes itself when done.
    state.teardowns.add(flushed);
    void flushed.finally(() => state.teardowns.delete(flushed));
    state.mainWindowClosing = true;
  });
  win.on('closed', () => {
    state.inFlight.abortAll();
    state.qrGeneration += 1;
    ctx.dropQrAttempt();
    stopPointerPoll(state);
    ctx.closePlayerMenu();
    ops.dispose();
    // The player leaves the state at once, while its destroy() may still be running and is tracked
    // in teardowns. The comparison spares a player that belongs to a newer window.
    if (player) {
      const teardown = player
        .destroy()
        .catch((error: unknown) => operationalLog('error', 'player.destroy-failed', { error }));
      state.teardowns.add(teardown);
      void teardown.finally(() => state.teardowns.delete(teardown));
      if (state.player === player) state.player = null;
    }
    // Cleared only if no newer window has taken the place.
    if (mine()) {
      state.mainWindow = null;
      state.mainWindowClosing = false;
    }
  });
  win.on('page-loading', () => {
    ctx.closePlayerMenu();
    state.player?.hide().catch((error: unknown) => operationalLog('error', 'player.hide-failed', { error }));
  });
  // Keys count only while the main frame shows the trusted page, like every bridge call.
  win.onBeforeKey((input) => isTrustedRendererUrl(location, win.pageUrl()) && ops.handleKey(input));
  // The trusted page may navigate within its own location. Other addresses are refused and passed
  // to ops.openExternal, whose rejection is swallowed so that it does not surface as unhandled.
  win.setNavigationGuard(({ url }) => {
    if (isTrustedRendererUrl(location, url)) return true;
    ops.openExternal(url).catch(() => undefined);
    return false;
  });
  // There is no exception for the trusted page here: every address asked for in a new window goes
  // to ops.openExternal.
  win.setWindowOpenHandler((url) => {
    ops.openExternal(url).catch(() => undefined);
  });
}
