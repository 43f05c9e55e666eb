// The desktop shell on Windows: Electron. Windows are BrowserWindows with a sandboxed,
// context-isolated page and a preload that places the bridge; bridge calls arrive over IPC
// with the sending frame.
import { app, BrowserWindow, dialog, ipcMain, protocol, safeStorage, screen, session, shell } from 'electron';
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import type {
  BridgeCallHandler,
  BridgeSender,
  DesktopShell,
  ImageRequestDecision,
  ImageUpstreamSession,
  Point,
  ProtectedStrings,
  SchemeHandler,
  ShellDisplay,
  ShellWindow,
  ShellWindowOptions,
} from '../../ports/desktop-shell';
import { notReadyReply, toHostReply } from '../../ports/bridge-reply';
import type { ShellRequestFactory } from '../../ports/network-sender';
import { currentAppPaths } from '../../app-paths';
import { operationalLog } from '../../log/operational-log';
import { bridgeSender } from './bridge-sender';
import { IPC_MESSAGE, IPC_REQUEST } from './channels';
import {
  createElectronImageUpstream,
  handleSchemeOnSession,
  interceptImageRequests,
  registerPrivilegedSchemes,
} from './image-scheme';
import { installDevelopmentTrust } from './dev-trust';
import { createElectronRequestFactory } from './network-sender';
import { ElectronWindow } from './window';
import { browserWindowOptions, denyAllPermissionsOn } from './window-options';

/**
 * Building the shell registers its app listeners and IPC handlers at once, so a process can hold
 * just one: Electron refuses a second `handle` on the same channel. It may be built before
 * readiness, but the methods that use the default session or the screen have to wait for
 * `whenReady`.
 */
export class ElectronShell implements DesktopShell {
  /**
   * A platform other than Windows and macOS is reported as 'linux', so 'freebsd' would be too.
   */
  readonly platform = (process.platform === 'win32' || process.platform === 'darwin'
    ? process.platform
    : 'linux') as 'win32' | 'darwin' | 'linux';
  readonly packaged = app.isPackaged;
  readonly resourcesPath = process.resourcesPath;
  readonly executablePath = process.execPath;
  /** DPAPI through safeStorage; usable only after readiness. */
  readonly protectedStrings: ProtectedStrings = Object.freeze({
    // Readiness is asked first, so safeStorage is not touched before the app is ready.
    isAvailable: () => app.isReady() && safeStorage.isEncryptionAvailable(),
    encrypt: (plain: string) => safeStorage.encryptString(plain),
    // `decryptString` takes a Buffer, so the bytes are copied into one.
    decrypt: (data: Uint8Array) => safeStorage.decryptString(Buffer.from(data)),
  });
  /**
   * Keyed by Electron's window id. `createWindow` adds the entry and the window's 'closed' event
   * removes it; bridge calls and parent lookups go through this map.
   */
  private readonly windowsById = new Map<number, ElectronWindow>();
  /**
   * Null until `setBridgeHandler` is called; until then `dispatch` gives the not-ready reply.
   */
  private bridgeHandler: BridgeCallHandler | null = null;
  private upstream: ImageUpstreamSession | null = null;

  /** PEM certificates of the extra authorities a development build trusts; none when packaged. */
  private readonly developmentAuthorities: readonly string[];

  constructor(options: { developmentAuthorities?: readonly string[] } = {}) {
    // A packaged app drops whatever authorities it is given. Otherwise the list is copied, so
    // later changes by the caller have no effect.
    this.developmentAuthorities = app.isPackaged ? [] : [...(options.developmentAuthorities ?? [])];
    // Every web contents, ours or not (developer tools, a page's own), opens no window and
    // attaches no web view; the windows of the shell add their own guards on top.
    app.on('web-contents-created', (_event, contents) => {
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      contents.on('will-attach-webview', (event) => event.preventDefault());
    });
    ipcMain.handle(IPC_REQUEST, (event, object: unknown, method: unknown, arg: unknown) =>
      this.dispatch(event, object, method, arg),
    );
    ipcMain.on(IPC_MESSAGE, (event, object: unknown, method: unknown, arg: unknown) => {
      // A message has no reply, so the result is dropped. `dispatch` catches a failing handler
      // itself, so that failure does not become an unhandled rejection.
      void this.dispatch(event, object, method, arg);
    });
  }

  /**
   * Finds which of the shell's windows a call came from. A window that is not in `windowsById`
   * counts as none, and `ownContents` holds only when the sending contents are that window's own.
   */
  private sender(event: IpcMainEvent | IpcMainInvokeEvent): {
    sender: BridgeSender;
    win: ElectronWindow | null;
  } {
    const contents = event.sender;
    const owner = BrowserWindow.fromWebContents(contents);
    const win = owner ? (this.windowsById.get(owner.id) ?? null) : null;
    return bridgeSender({
      window: win,
      ownContents: win !== null && win.browserWindow.webContents === contents,
      frame: event.senderFrame,
      mainFrame: contents.mainFrame,
    });
  }

  /**
   * Both IPC channels end here. A handler's value comes back as `{ ok: true, value }` and its
   * failure as the record `toHostReply` makes, so the page gets a reply either way.
   */
  private async dispatch(
    event: IpcMainEvent | IpcMainInvokeEvent,
    object: unknown,
    method: unknown,
    arg: unknown,
  ): Promise<unknown> {
    const handler = this.bridgeHandler;
    if (!handler) return notReadyReply();
    // Read before the first await, because the sending frame may navigate or go away while the
    // handler runs.
    const { sender, win } = this.sender(event);
    try {
      const value = await handler({
        bridge: win?.bridgeKind === 'menu' ? 'menu' : 'main',
        // Names are text or nothing: an object could make the conversion throw.
        object: typeof object === 'string' ? object : '',
        method: typeof method === 'string' ? method : '',
        arg,
        sender,
      });
      return { ok: true, value };
    } catch (error) {
      return toHostReply(error);
    }
  }

  userDataDir(): string {
    return app.getPath('userData');
  }

  async whenReady(): Promise<void> {
    // The default session exists only once the app is ready, so this wait has to come first.
    await app.whenReady();
    // Before any service call: the host's requests go through the default session.
    installDevelopmentTrust(session.defaultSession, this.developmentAuthorities);
  }

  registerPrivilegedSchemes(schemes: readonly string[]): void {
    // The bare name is the imported function, not this method. Electron accepts privileged schemes
    // only before readiness, so this must be called before `whenReady` resolves.
    registerPrivilegedSchemes(protocol, schemes);
  }

  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }

  setBridgeHandler(handler: BridgeCallHandler): void {
    // Replaces any earlier handler. Calls already running keep the one they started with, since
    // `dispatch` reads the field once per call.
    this.bridgeHandler = handler;
  }

  async createWindow(options: ShellWindowOptions): Promise<ShellWindow> {
    // A parent that is no longer in the map is ignored, and the window opens without one.
    const parent = options.parent ? this.windowsById.get(options.parent.id)?.browserWindow : undefined;
    const browserWindow = new BrowserWindow(
      browserWindowOptions(options, currentAppPaths().preloads, parent),
    );
    const win = new ElectronWindow(browserWindow, options.bridge);
    this.windowsById.set(browserWindow.id, win);
    browserWindow.once('closed', () => this.windowsById.delete(win.id));
    return win;
  }

  windows(): ShellWindow[] {
    // A new array, so a caller can loop over it while closing windows changes the map.
    return [...this.windowsById.values()];
  }

  displays(): ShellDisplay[] {
    return screen.getAllDisplays().map((display) => ({
      id: String(display.id),
      bounds: { ...display.bounds },
      workArea: { ...display.workArea },
      scaleFactor: display.scaleFactor,
    }));
  }

  cursorScreenPoint(): Point | null {
    return screen.getCursorScreenPoint();
  }

  denyAllPermissions(): void {
    denyAllPermissionsOn(session.defaultSession);
  }

  async handleScheme(scheme: string, handler: SchemeHandler): Promise<void> {
    // Being async, the method turns a throw during registration into a rejected promise.
    handleSchemeOnSession(session.defaultSession, scheme, handler);
  }

  interceptImageRequests(decide: (url: string) => ImageRequestDecision): void {
    interceptImageRequests(session.defaultSession, decide);
  }

  imageUpstreamSession(): ImageUpstreamSession {
    // Built on first use and then shared, so later calls get the same upstream session.
    this.upstream ??= createElectronImageUpstream((partition, options) =>
      session.fromPartition(partition, options),
    );
    return this.upstream;
  }

  networkRequestFactory(): ShellRequestFactory {
    // The factory keeps no state between requests, so a new one per call makes no difference.
    return createElectronRequestFactory();
  }

  httpCacheSize(): Promise<number> {
    return session.defaultSession.getCacheSize();
  }

  clearHttpCache(): Promise<void> {
    return session.defaultSession.clearCache();
  }

  showErrorBox(title: string, text: string): void {
    // Logged first, because the box blocks the main process until the user closes it.
    operationalLog('error', 'shell.error-box', { title, text });
    dialog.showErrorBox(title, text);
  }

  openInSystemBrowser(url: string): Promise<void> {
    return shell.openExternal(url);
  }

  onActivate(listener: () => void): void {
    // Electron emits 'activate' on macOS only, so on Windows the listener is never called.
    app.on('activate', listener);
  }

  onAllWindowsClosed(listener: () => void): void {
    // Once a listener is attached, Electron no longer quits by itself after the last window
    // closes; the listener decides.
    app.on('window-all-closed', listener);
  }

  quit(): void {
    // Closes the windows first and then emits 'will-quit', where the quit guard can still hold the
    // process.
    app.quit();
  }
}
