// One host window as an Electron BrowserWindow.
import { screen, type BrowserWindow } from 'electron';
import type {
  AppDetails,
  BridgeScriptKind,
  KeyInput,
  NavigationAttempt,
  Rect,
  ShellWindow,
  ShellWindowEvent,
} from '../../ports/desktop-shell';
import { operationalLog } from '../../log/operational-log';
import { isReloadKey } from '../browser-keys';
import { IPC_EVENT } from './channels';

type WindowEventName = Exclude<ShellWindowEvent, 'page-loading'>;

const WM_COMMAND = 273;

/** Environment switch of development runs: "1" lets F5 and Ctrl+R reload the page. */
export const DEV_RELOAD_SWITCH = 'ZEMTA_DEV_ALLOW_RELOAD';

export class ElectronWindow implements ShellWindow {
  readonly id: number;
  readonly browserWindow: BrowserWindow;
  readonly bridgeKind: BridgeScriptKind;
  private guard: ((attempt: NavigationAttempt) => boolean) | null = null;
  private openHandler: ((url: string) => void) | null = null;
  private keyListener: ((input: KeyInput) => boolean) | null = null;

  constructor(
    browserWindow: BrowserWindow,
    bridgeKind: BridgeScriptKind,
    allowReload = process.env[DEV_RELOAD_SWITCH] === '1',
  ) {
    this.browserWindow = browserWindow;
    this.id = browserWindow.id;
    this.bridgeKind = bridgeKind;
    const contents = browserWindow.webContents;
    // No application menu, so none of its accelerators: reload, zoom, developer tools.
    browserWindow.removeMenu();
    contents.setVisualZoomLevelLimits(1, 1).catch(() => undefined);
    contents.on('will-navigate', (event, url) => {
      // The page asking for its own address again is a reload: the app would restart.
      // (A move to another fragment stays within the document and never comes here.)
      const reload = url === contents.getURL();
      if ((reload && !allowReload) || (this.guard && !this.guard({ url, redirect: false })))
        event.preventDefault();
    });
    // The window holds only its current document: Alt+Left, the mouse's back button or
    // `history.back()` find no earlier page (the app's own moves within it stay).
    contents.on('did-navigate', () => contents.navigationHistory.clear());
    contents.on('will-redirect', (event, url, _isInPlace, isMainFrame) => {
      if (isMainFrame && this.guard && !this.guard({ url, redirect: true })) event.preventDefault();
    });
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.setWindowOpenHandler(({ url }) => {
      this.openHandler?.(url);
      return { action: 'deny' };
    });
    // A crashed renderer would leave a dead page; load it again instead, as on Linux.
    contents.on('render-process-gone', (_event, details) => {
      if (details.reason === 'clean-exit' || browserWindow.isDestroyed()) return;
      operationalLog('error', 'shell.renderer-crashed', { reason: details.reason, url: contents.getURL() });
      contents.reload();
    });
    contents.on('before-input-event', (event, input) => {
      if (input.type !== 'keyDown' && input.type !== 'keyUp') return;
      const key = {
        key: input.key,
        ctrl: input.control,
        shift: input.shift,
        alt: input.alt,
        meta: input.meta,
      };
      if (allowReload && input.type === 'keyDown' && isReloadKey(key)) {
        event.preventDefault();
        contents.reload();
        return;
      }
      if (this.keyListener?.({ type: input.type, key: input.key })) event.preventDefault();
    });
  }

  private get live(): boolean {
    return !this.browserWindow.isDestroyed();
  }

  isDestroyed = () => this.browserWindow.isDestroyed();
  isVisible = () => this.live && this.browserWindow.isVisible();
  isFocused = () => this.live && this.browserWindow.isFocused();
  isMinimized = () => this.live && this.browserWindow.isMinimized();
  isMaximized = () => this.live && this.browserWindow.isMaximized();
  isFullScreen = () => this.live && this.browserWindow.isFullScreen();
  getBounds = (): Rect => this.browserWindow.getBounds();
  getNormalBounds = (): Rect | null => this.browserWindow.getNormalBounds();
  getContentBounds = (): Rect => this.browserWindow.getContentBounds();
  getScaleFactor = () => screen.getDisplayMatching(this.browserWindow.getBounds()).scaleFactor;
  setBounds = (bounds: Rect) => this.browserWindow.setBounds(bounds);
  setMinimumSize = (width: number, height: number) => this.browserWindow.setMinimumSize(width, height);
  minimize = () => this.browserWindow.minimize();
  maximize = () => this.browserWindow.maximize();
  unmaximize = () => this.browserWindow.unmaximize();
  restore = () => this.browserWindow.restore();
  show = () => this.browserWindow.show();
  focus = () => this.browserWindow.focus();
  focusPage = () => this.browserWindow.webContents.focus();

  paste(): Promise<boolean> {
    const contents = this.browserWindow.webContents;
    if (!this.live || contents.isDestroyed()) return Promise.resolve(false);
    contents.paste();
    return Promise.resolve(true);
  }
  setFullScreen = (flag: boolean) => this.browserWindow.setFullScreen(flag);
  setAlwaysOnTop = (flag: boolean, level: 'floating') => this.browserWindow.setAlwaysOnTop(flag, level);
  setTitle = (title: string) => this.browserWindow.setTitle(title);
  close = () => this.browserWindow.close();
  loadUrl = (url: string) => this.browserWindow.loadURL(url);
  loadFile = (path: string) => this.browserWindow.loadFile(path);
  pageUrl = () => this.browserWindow.webContents.getURL();

  setAppDetails(details: AppDetails): void {
    if (process.platform === 'win32') this.browserWindow.setAppDetails(details);
  }

  sendToPage(channel: string, value: unknown): void {
    if (this.live && !this.browserWindow.webContents.isDestroyed()) {
      this.browserWindow.webContents.send(IPC_EVENT, channel, value);
    }
  }

  on(event: ShellWindowEvent, listener: () => void): () => void {
    if (event === 'page-loading') {
      // A new document in the main frame, as on the other shell: sub-frame loads, fragment and
      // history moves and refused navigations leave the page (and its playback) alone.
      const contents = this.browserWindow.webContents;
      contents.on('did-navigate', listener);
      return () => contents.off('did-navigate', listener);
    }
    const name: WindowEventName = event;
    // Each name is one of BrowserWindow's own events without arguments we use.
    (this.browserWindow.on as (n: string, l: () => void) => void)(name, listener);
    return () => (this.browserWindow.off as (n: string, l: () => void) => void)(name, listener);
  }

  setNavigationGuard(guard: (attempt: NavigationAttempt) => boolean): void {
    this.guard = guard;
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  onBeforeKey(listener: (input: KeyInput) => boolean): void {
    this.keyListener = listener;
  }

  setClaimedKeys(): void {
    // Electron asks the key listener synchronously for every key.
  }

  onNativeCommand(listener: (wParam: unknown, lParam: unknown) => void): void {
    if (process.platform === 'win32') this.browserWindow.hookWindowMessage(WM_COMMAND, listener);
  }

  async nativeHandle(): Promise<Uint8Array> {
    return this.browserWindow.getNativeWindowHandle();
  }
}
