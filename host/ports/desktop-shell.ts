// The desktop shell as host logic sees it: windows that show pages, the bridge with its
// calling frame, page guards, displays and the pointer, and the few process-wide shell
// services. Backends (Chromium over CDP on Linux, Electron on Windows) implement it; host
// logic never touches a shell library directly.
import type { ProxySessionFacility } from '../net/proxy-session';
import type { ShellRequestFactory } from './network-sender';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** One display: its whole bounds and its work area (the screen less task bars), in DIP. */
export interface ShellDisplay {
  id: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

/** Which bridge script runs before the window's page. */
export type BridgeScriptKind = 'main' | 'menu' | 'none';

export interface ShellWindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** No native frame; the page draws its own title bar. */
  frameless: boolean;
  transparent?: boolean;
  backgroundColor: string;
  /** False: the window stays hidden until `show` (normally at first paint). */
  show: boolean;
  title?: string;
  iconPath?: string;
  resizable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  /** Owner window (popup menus). */
  parent?: ShellWindow;
  bridge: BridgeScriptKind;
  /** Developer tools may be opened (development builds only). */
  devTools: boolean;
}

export type ShellWindowEvent =
  | 'ready-to-show'
  | 'maximize'
  | 'unmaximize'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'minimize'
  | 'restore'
  | 'move'
  | 'resize'
  | 'focus'
  | 'blur'
  | 'close'
  | 'closed'
  /** A new document replaces the page (a load or a reload); never for same-document moves. */
  | 'page-loading';

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
}

export interface NavigationAttempt {
  url: string;
  /** A redirect of a navigation that was already under way. */
  redirect: boolean;
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  /** Current outer bounds. */
  getBounds(): Rect;
  /** Normal (un-maximized) bounds; null where the shell has none. */
  getNormalBounds(): Rect | null;
  /** Screen rectangle of the page area. */
  getContentBounds(): Rect;
  setBounds(bounds: Rect): void;
  setMinimumSize(width: number, height: number): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  show(): void;
  focus(): void;
  /** Gives the keyboard focus to the page inside the window. */
  focusPage(): void;
  /**
   * Pastes the system clipboard into the page's focused element as the user's paste would;
   * false when the page could not be reached.
   */
  paste(): Promise<boolean>;
  setFullScreen(flag: boolean): void;
  /** `floating` keeps the window above normal windows. */
  setAlwaysOnTop(flag: boolean, level: 'floating'): void;
  setTitle(title: string): void;
  /** Closes as a user would (the `close` event runs first). */
  close(): void;
  loadUrl(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  /** Current address of the page's main frame. */
  pageUrl(): string;
  /** Pushes one event to the bridge script of the page's main frame. */
  sendToPage(channel: string, value: unknown): void;
  on(event: ShellWindowEvent, listener: () => void): () => void;
  /** Decides every main-frame navigation and redirect; false cancels it. */
  setNavigationGuard(guard: (attempt: NavigationAttempt) => boolean): void;
  /** Every request of the page to open a new window is refused and handed here. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /**
   * Key input before the page gets it. The listener returns true to withhold the key.
   * Backends that cannot ask synchronously withhold exactly the keys named by
   * `setClaimedKeys` and report them to the listener.
   */
  onBeforeKey(listener: (input: KeyInput) => boolean): void;
  setClaimedKeys(keys: readonly string[]): void;
  /** The native command message (Windows WM_COMMAND); never fires where there is none. */
  onNativeCommand(listener: (wParam: unknown, lParam: unknown) => void): void;
  /** Native window id for embedding a child (HWND buffer on Windows, X11 window id here). */
  nativeHandle(): Promise<Uint8Array | number>;
  /** Display scale factor of the window's display. */
  getScaleFactor(): number;
  /** Windows taskbar details; nothing elsewhere. */
  setAppDetails(details: AppDetails): void;
}

export interface AppDetails {
  appId: string;
  appIconPath: string;
  appIconIndex: number;
  relaunchCommand: string;
  relaunchDisplayName: string;
}

/** Who sent a bridge message, as the shell saw it. */
export interface BridgeSender {
  /** The host window whose page sent it; null when it is no window of ours. */
  window: ShellWindow | null;
  /** Sent from the page's top-level frame. */
  isMainFrame: boolean;
  /** Current address of the sending frame. */
  url: string;
}

export interface BridgeCall {
  bridge: 'main' | 'menu';
  object: string;
  method: string;
  /** The one value the page sent; never trusted. */
  arg: unknown;
  sender: BridgeSender;
}

/**
 * Handles one bridge call. The result goes back to the page for requests; a thrown error's
 * message becomes the page's failure. Messages ignore the result.
 */
export type BridgeCallHandler = (call: BridgeCall) => Promise<unknown>;

/** A response for a custom scheme request. */
export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export type SchemeHandler = (request: {
  url: string;
  method: string;
  headers: Record<string, string>;
}) => Promise<SchemeResponse>;

/** What becomes of one http(s) picture request of the page session. */
export type ImageRequestDecision =
  { action: 'pass' } | { action: 'cancel' } | { action: 'redirect'; url: string };

/**
 * The persistent session picture downloads use for system proxy resolution and whose HTTP
 * cache the cache settings measure and clear.
 */
export interface ImageUpstreamSession {
  resolveProxy(url: string): Promise<string>;
  httpCacheSize(): Promise<number>;
  clearHttpCache(): Promise<void>;
  /** Isolated sessions bound to one proxy; null where the platform has none. */
  proxySessions: ProxySessionFacility | null;
}

/**
 * The operating system's per-user string encryption (DPAPI on Windows, a private key file on
 * Linux). Secrets at rest go through it; it may be unavailable, and then nothing is stored.
 */
export interface ProtectedStrings {
  isAvailable(): boolean;
  encrypt(plain: string): Uint8Array;
  /** Fails when the data was not made by this user's key or was changed. */
  decrypt(data: Uint8Array): string;
}

export interface DesktopShell {
  readonly platform: 'win32' | 'linux' | 'darwin';
  /** Absent where the shell has none: secrets are then never stored. */
  readonly protectedStrings?: ProtectedStrings;
  readonly packaged: boolean;
  /** The shell's resources directory (player runtime ships there when packaged). */
  readonly resourcesPath: string;
  /** Per-user application data directory. */
  userDataDir(): string;
  whenReady(): Promise<void>;
  /** Must run before readiness. */
  registerPrivilegedSchemes(schemes: readonly string[]): void;
  setAppUserModelId(id: string): void;
  setBridgeHandler(handler: BridgeCallHandler): void;
  createWindow(options: ShellWindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];
  displays(): ShellDisplay[];
  /** Pointer position in screen DIP; null when it cannot be read. */
  cursorScreenPoint(): Point | null;
  /** Refuses every permission request and check of the default browser session. */
  denyAllPermissions(): void;
  /** Serves a custom scheme on the default browser session. */
  handleScheme(scheme: string, handler: SchemeHandler): Promise<void>;
  /** Puts every http(s) image request of the default browser session to `decide` first. */
  interceptImageRequests?(decide: (url: string) => ImageRequestDecision): void;
  /** The picture downloads' upstream session; null where the shell has none. */
  imageUpstreamSession?(): ImageUpstreamSession | null;
  /** The shell's own network stack for service calls; null where Node's is used. */
  networkRequestFactory(): ShellRequestFactory | null;
  /** The executable that relaunches the application (taskbar details). */
  readonly executablePath: string;
  httpCacheSize(): Promise<number>;
  clearHttpCache(): Promise<void>;
  showErrorBox(title: string, text: string): void;
  /** Opens an already validated address in the system browser. */
  openInSystemBrowser(url: string): Promise<void>;
  /** The platform asks to show the application (macOS dock click). */
  onActivate(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  quit(): void;
}
