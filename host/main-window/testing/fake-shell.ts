// A desktop shell that records every window operation and changes its state the way a
// real shell would, synchronously, so window logic can be tested without a browser.
import type {
  AppDetails,
  BridgeCallHandler,
  DesktopShell,
  KeyInput,
  NavigationAttempt,
  Point,
  Rect,
  ShellDisplay,
  ShellWindow,
  ShellWindowEvent,
  ShellWindowOptions,
} from '../../ports/desktop-shell';

/**
 * Holds its state in public fields that tests read and also set directly. State changes take
 * effect at once, and the events that go with them reach their listeners before the call returns.
 * Setting a field by hand, or calling emit, does only that half: a flag set directly raises no
 * event, and an emitted event changes no flag.
 */
export class FakeWindow implements ShellWindow {
  readonly id: number;
  /**
   * Operations in call order, logged even when they turn out to change nothing, such as maximizing
   * twice. Tests empty it with length = 0 to look at later calls only.
   */
  readonly calls: string[] = [];
  readonly sent: { channel: string; value: unknown }[] = [];
  bounds: Rect;
  /**
   * The bounds to go back to after maximizing; bounds holds what the window covers now.
   */
  normal: Rect;
  /**
   * While null, getContentBounds falls back to the outer bounds, as for a frameless window.
   */
  content: Rect | null = null;
  minimized = false;
  maximized = false;
  fullScreen = false;
  focused = true;
  visible: boolean;
  destroyed = false;
  onTop = false;
  minSize: { width: number; height: number };
  claimedKeys: readonly string[] = [];
  url = '';
  guard: ((attempt: NavigationAttempt) => boolean) | null = null;
  openHandler: ((url: string) => void) | null = null;
  keyListener: ((input: KeyInput) => boolean) | null = null;
  nativeCommand: ((w: unknown, l: unknown) => void) | null = null;
  private readonly listeners = new Map<ShellWindowEvent, Set<() => void>>();

  constructor(
    id: number,
    readonly options: ShellWindowOptions,
  ) {
    this.id = id;
    this.bounds = { x: options.x ?? 100, y: options.y ?? 80, width: options.width, height: options.height };
    this.normal = { ...this.bounds };
    this.visible = options.show;
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
  }

  emit(event: ShellWindowEvent): void {
    // Goes through a copy, so a listener that adds or removes listeners while running does not
    // change who is called for this event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
  on(event: ShellWindowEvent, listener: () => void): () => void {
    // Listeners sit in a set: the same function registered twice for one event runs once, and a
    // single call of the returned function removes it.
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isFocused = () => this.focused;
  isMinimized = () => this.minimized;
  isMaximized = () => this.maximized;
  isFullScreen = () => this.fullScreen;
  /**
   * Bounds are handed out as copies, so a caller that edits the result cannot move the window.
   */
  getBounds = () => ({ ...this.bounds });
  getNormalBounds = () => ({ ...this.normal });
  getContentBounds = () => (this.content ? { ...this.content } : { ...this.bounds });
  getScaleFactor = () => 1;

  setBounds(bounds: Rect): void {
    this.calls.push(`setBounds ${bounds.x},${bounds.y},${bounds.width}x${bounds.height}`);
    this.bounds = { ...bounds };
    // Normal bounds follow only while the window is neither maximized nor full screen. After
    // setBounds to 1400x900 and then maximize, bounds reads 1920x1040 while normal stays 1400x900.
    if (!this.maximized && !this.fullScreen) this.normal = { ...bounds };
  }
  setMinimumSize(width: number, height: number): void {
    this.calls.push(`setMinimumSize ${width}x${height}`);
    this.minSize = { width, height };
  }
  minimize(): void {
    this.calls.push('minimize');
    this.minimized = true;
    this.emit('minimize');
  }
  maximize(): void {
    this.calls.push('maximize');
    if (this.maximized) return;
    this.maximized = true;
    // The work area of the left fake display, used whichever display the window is on.
    this.bounds = { x: 0, y: 0, width: 1920, height: 1040 };
    this.emit('maximize');
  }
  unmaximize(): void {
    this.calls.push('unmaximize');
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normal };
    this.emit('unmaximize');
  }
  restore(): void {
    this.calls.push('restore');
    // Undoes minimizing only; a maximized window stays maximized, and a window that was not
    // minimized raises no event.
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
  }
  focusPage(): void {
    this.calls.push('focusPage');
  }
  paste(): Promise<boolean> {
    this.calls.push('paste');
    return Promise.resolve(!this.destroyed);
  }
  setFullScreen(flag: boolean): void {
    this.calls.push(`setFullScreen ${flag}`);
    // Setting the current value again raises no event. Bounds are left as they are in both
    // directions.
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  setAlwaysOnTop(flag: boolean): void {
    this.calls.push(`setAlwaysOnTop ${flag}`);
    this.onTop = flag;
  }
  setTitle(): void {}
  setAppDetails(details: AppDetails): void {
    this.calls.push(`setAppDetails ${details.appId}`);
  }
  close(): void {
    this.calls.push('close');
    if (this.destroyed) return;
    // Listeners of 'close' still find a live window and can read its bounds. The destroyed flag is
    // set before 'closed', because the shell's own 'closed' listener counts destroyed windows. A
    // second close is logged but raises nothing.
    this.emit('close');
    this.destroyed = true;
    this.emit('closed');
  }
  async loadUrl(url: string): Promise<void> {
    this.calls.push(`loadUrl ${url}`);
    this.url = url;
  }
  async loadFile(path: string): Promise<void> {
    this.calls.push(`loadFile ${path}`);
    this.url = `file://${path}`;
  }
  pageUrl = () => this.url;
  sendToPage(channel: string, value: unknown): void {
    // The value is kept by reference, so a later change to a sent object would show up in this
    // record.
    this.sent.push({ channel, value });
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
  setClaimedKeys(keys: readonly string[]): void {
    this.claimedKeys = [...keys];
  }
  onNativeCommand(listener: (w: unknown, l: unknown) => void): void {
    this.nativeCommand = listener;
  }
  async nativeHandle(): Promise<number> {
    return 0;
  }
  /** Events the page received on one channel, in order. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.value);
  }
}

/**
 * Two displays side by side, with x 1920 as the first column of the right one. Their work areas
 * are smaller than their bounds: the left one loses 40 px at the bottom, the right one 30 px at
 * the top and 40 px at the bottom (1440 - 30 - 1370).
 */
export const FAKE_DISPLAYS: ShellDisplay[] = [
  {
    id: 'left',
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  },
  {
    id: 'right',
    bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
    workArea: { x: 1920, y: 30, width: 2560, height: 1370 },
    scaleFactor: 1.5,
  },
];

/**
 * Creates fake windows and records what the host asks of the system: error boxes, opened
 * addresses, quit requests. Operations with no effect that tests look at are empty or return a
 * fixed value. Fields such as platform, pointer and displayList can be set by a test before the
 * host reads them.
 */
export class FakeShell implements DesktopShell {
  platform: 'linux' | 'win32' | 'darwin' = 'linux';
  packaged = false;
  resourcesPath = '/opt/zemta/resources';
  executablePath = '/opt/zemta/zemta';
  readonly created: FakeWindow[] = [];
  readonly errorBoxes: { title: string; text: string }[] = [];
  readonly opened: string[] = [];
  pointer: Point | null = null;
  displayList: ShellDisplay[] = FAKE_DISPLAYS;
  bridge: BridgeCallHandler | null = null;
  quitCount = 0;
  private allClosed: (() => void)[] = [];

  constructor(private readonly dataDir = '/tmp/zemta-fake') {}

  userDataDir = () => this.dataDir;
  whenReady = async () => undefined;
  registerPrivilegedSchemes(): void {}
  setAppUserModelId(): void {}
  setBridgeHandler(handler: BridgeCallHandler): void {
    this.bridge = handler;
  }
  async createWindow(options: ShellWindowOptions): Promise<FakeWindow> {
    // Destroyed windows stay in the created list, so ids count up from 1 and are not reused.
    const win = new FakeWindow(this.created.length + 1, options);
    this.created.push(win);
    win.on('closed', () => {
      // Tells the listeners only when the last open window closes: with two windows, closing the
      // first does nothing here.
      if (this.created.every((w) => w.destroyed)) for (const listener of this.allClosed) listener();
    });
    return win;
  }
  windows = () => this.created.filter((w) => !w.destroyed);
  /**
   * A deep copy, because the default list is one constant shared by every fake shell.
   */
  displays = () => structuredClone(this.displayList);
  cursorScreenPoint = () => (this.pointer ? { ...this.pointer } : null);
  denyAllPermissions(): void {}
  async handleScheme(): Promise<void> {}
  async httpCacheSize(): Promise<number> {
    return 0;
  }
  async clearHttpCache(): Promise<void> {}
  networkRequestFactory = () => null;
  showErrorBox(title: string, text: string): void {
    this.errorBoxes.push({ title, text });
  }
  async openInSystemBrowser(url: string): Promise<void> {
    this.opened.push(url);
  }
  onActivate(): void {}
  onAllWindowsClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }
  quit(): void {
    // Counts the request only; windows stay open and the test process goes on.
    this.quitCount += 1;
  }
}
