// One host window as one Chromium window: state read over CDP (polled, since Chromium
// reports no window-state events), operations serialised through one queue, the page's
// first paint and load starts from CDP lifecycle events.
import { pathToFileURL } from 'node:url';
import type { CDPSession, Disposable, Page, Request, Route } from 'playwright-core';
import type {
  BridgeScriptKind,
  KeyInput,
  NavigationAttempt,
  Rect,
  ShellDisplay,
  ShellWindow,
  ShellWindowEvent,
} from '../../ports/desktop-shell';
import { operationalLog } from '../../log/operational-log';
import { displayMatching } from '../../ports/displays';
import { bridgeScript, isBridgeSecret, newBridgeSecret } from './bridge-script';
import { keepDownload } from './downloads';
import { CLAIMED_KEYS_CHANNEL, PAGE_DISPATCH } from './names';
import { findWindowId, raiseWindow, setKeepAbove, setOwnerWindow } from './x11';

export const STATE_POLL_MS = 200;
/** Hidden windows wait here, fully off screen, until they are shown. */
export const OFFSCREEN = Object.freeze({ x: -32000, y: -32000 });
/** Shows the window anyway when a page never reports a first paint. */
export const FIRST_PAINT_FALLBACK_MS = 10000;

type CdpWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: CdpWindowState;
}

interface PageMetrics {
  dx: number;
  dy: number;
  focused: boolean;
  scale: number;
  screen: Rect;
  avail: Rect;
}

export interface WindowHost {
  readonly wmClass: string;
  /** Whether the shell serves this scheme's requests itself (they pass the request routing). */
  servesScheme(scheme: string): boolean;
  displays(): ShellDisplay[];
  reportScreen(screen: Rect, avail: Rect, scale: number): void;
  windowClosed(win: ChromiumWindow): void;
}

let nextId = 1;

/**
 * Cancels a navigation while the current document stays: a navigation answered with
 * "204 No Content" ends without replacing the page (an aborted one would show an error page).
 */
function refuseNavigation(route: Route): Promise<void> {
  return route.fulfill({ status: 204, body: '' });
}

/** An address without its fragment: moving within a document is no new load. */
function documentAddress(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/**
 * Schemes whose navigations Chromium carries out itself or through the request routing, where
 * the guard decides already. Any other scheme never loads; its navigations are shown to the
 * guard from the navigation request, so selection addresses of menu pages reach it too.
 */
const LOADED_SCHEMES = Object.freeze(
  new Set(['http', 'https', 'ws', 'wss', 'file', 'data', 'blob', 'about', 'javascript', 'filesystem']),
);

function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon < 0 ? '' : url.slice(0, colon).toLowerCase();
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The work area of the display that best matches `rect` (the one maximising fills). */
function workAreaFor(displays: readonly ShellDisplay[], rect: Rect): Rect | null {
  return displayMatching(displays, rect)?.workArea ?? null;
}

export class ChromiumWindow implements ShellWindow {
  readonly id = nextId++;
  readonly page: Page;
  readonly bridgeKind: BridgeScriptKind;
  private readonly cdp: CDPSession;
  private readonly windowId: number;
  private readonly host: WindowHost;
  private readonly listeners = new Map<ShellWindowEvent, Set<() => void>>();
  private queue: Promise<void> = Promise.resolve();
  private destroyed = false;
  private closing = false;
  private visible: boolean;
  /** Outer bounds as host logic sees them (the target place while hidden). */
  private bounds: Rect;
  private normalBounds: Rect;
  private cdpState: CdpWindowState = 'normal';
  /** Maximised by placing the window on the work area, for window managers (or none) that ignore the request. */
  private emulatedMaximized = false;
  private minSize = { width: 0, height: 0 };
  private metrics: PageMetrics | null = null;
  private mainFrameId = '';
  private loadRequested = false;
  /** The document address of the latest navigation the page itself started. */
  private pageStarted: string | null = null;
  /** Reloads the page asks for are let through only behind the development switch. */
  private readonly allowReload: boolean;
  private firstPaintSent = false;
  private claimedKeys: readonly string[] = [];
  private keyListener: ((input: KeyInput) => boolean) | null = null;
  private guard: ((attempt: NavigationAttempt) => boolean) | null = null;
  private openHandler: ((url: string) => void) | null = null;
  private poller: ReturnType<typeof setInterval> | null = null;
  private nativeId: Promise<number> | null = null;
  private onTop = false;
  private firstPaintFallback: ReturnType<typeof setTimeout> | null = null;
  private readTicket = 0;
  private appliedTicket = 0;
  /** The secret of the bridge script installed for the next and current load, and its script. */
  private bridgeSecret: string | null = null;
  private bridgeInstallation: Disposable | null = null;
  /** The window this one is owned by (popup menus), and the windows it owns. */
  private owner: ChromiumWindow | null = null;
  private readonly owned = new Set<ChromiumWindow>();
  /** The page's focus at the last read; null before the first. */
  private lastFocused: boolean | null = null;
  /** The page sees the real window focus rather than the automation layer's emulated one. */
  private realFocus = false;
  /** Reads from this ticket on see the focus as it now is. */
  private focusReadsFrom = 0;

  constructor(options: {
    page: Page;
    cdp: CDPSession;
    windowId: number;
    host: WindowHost;
    bridgeKind: BridgeScriptKind;
    bounds: Rect;
    minSize: { width: number; height: number };
    visible: boolean;
    allowReload?: boolean;
  }) {
    this.page = options.page;
    this.cdp = options.cdp;
    this.windowId = options.windowId;
    this.host = options.host;
    this.bridgeKind = options.bridgeKind;
    this.bounds = { ...options.bounds };
    this.normalBounds = { ...options.bounds };
    this.minSize = { ...options.minSize };
    this.visible = options.visible;
    this.allowReload = options.allowReload === true;
  }

  /** Wires CDP events and places the window; called once before the window is handed out. */
  async attach(): Promise<void> {
    // The bridge script comes with the first load the host starts (loadUrl), fresh secret and all.
    const tree = (await this.cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    await this.cdp.send('Page.enable');
    await this.cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
    this.cdp.on('Page.lifecycleEvent', (event: { frameId: string; name: string }) => {
      if (event.frameId !== this.mainFrameId || event.name !== 'firstPaint') return;
      if (this.loadRequested) this.sendFirstPaint();
    });
    // A new document in the main frame: a load or a reload. Fragment and history moves, and
    // navigations the guard refused, also report a start of loading but keep the page.
    this.cdp.on('Page.frameNavigated', (event: { frame: { id: string; parentId?: string } }) => {
      if (event.frame.id !== this.mainFrameId || event.frame.parentId || !this.loadRequested) return;
      this.emit('page-loading');
      this.forgetHistory();
    });
    // Navigations the page starts itself are announced here before their request is routed.
    this.cdp.on(
      'Page.frameRequestedNavigation',
      (event: { frameId: string; url: string; disposition?: string }) => {
        if (event.frameId !== this.mainFrameId) return;
        this.pageStarted = documentAddress(event.url);
        const scheme = schemeOf(event.url);
        if (
          event.disposition !== 'currentTab' ||
          LOADED_SCHEMES.has(scheme) ||
          this.host.servesScheme(scheme)
        )
          return;
        // Nothing loads for such an address; the guard's answer only matters to the host.
        this.guard?.({ url: event.url, redirect: false });
      },
    );
    this.page.on('load', () => this.forgetHistory());
    this.page.on('domcontentloaded', () => {
      this.forgetHistory();
      if (this.claimedKeys.length) this.sendToPage(CLAIMED_KEYS_CHANNEL, this.claimedKeys);
    });
    this.page.on('close', () => this.markClosed());
    this.page.on('download', (download) => {
      keepDownload(download).catch((error: unknown) =>
        operationalLog('error', 'shell.download-failed', { message: String(error) }),
      );
    });
    // A crashed renderer would leave a dead page; load it again instead.
    this.page.on('crash', () => {
      operationalLog('error', 'shell.renderer-crashed', { url: this.page.url() });
      if (!this.destroyed) this.page.reload({ waitUntil: 'commit' }).catch(() => undefined);
    });
    const place = this.visible
      ? this.bounds
      : { ...OFFSCREEN, width: this.bounds.width, height: this.bounds.height };
    await this.cdpSetBounds({ windowState: 'normal' });
    await this.cdpSetBounds({ left: place.x, top: place.y, width: place.width, height: place.height });
    this.poller = setInterval(() => void this.refresh(), STATE_POLL_MS);
  }

  // ---- state -------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.metrics?.focused ?? false;
  }
  isMinimized(): boolean {
    return this.cdpState === 'minimized';
  }
  isMaximized(): boolean {
    return this.cdpState === 'maximized' || (this.emulatedMaximized && this.cdpState === 'normal');
  }
  isFullScreen(): boolean {
    return this.cdpState === 'fullscreen';
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  getNormalBounds(): Rect | null {
    return { ...this.normalBounds };
  }
  getContentBounds(): Rect {
    const m = this.metrics;
    const b = this.bounds;
    if (!m) return { ...b };
    // Chromium's own caption sits on top; side borders split evenly.
    const side = Math.max(0, Math.round(m.dx / 2));
    const top = Math.max(0, m.dy - side);
    return {
      x: b.x + side,
      y: b.y + top,
      width: Math.max(1, b.width - m.dx),
      height: Math.max(1, b.height - m.dy),
    };
  }
  getScaleFactor(): number {
    return this.metrics?.scale ?? 1;
  }
  pageUrl(): string {
    return this.page.url();
  }

  // ---- operations --------------------------------------------------------------------

  private enqueue(task: () => Promise<void>): void {
    this.queue = this.queue
      .then(async () => {
        if (!this.destroyed) await task();
      })
      .catch((error: unknown) => {
        if (!this.destroyed) operationalLog('warn', 'shell.window-operation-failed', { error });
      });
  }

  /** Resolves when every queued operation has run and the state was read again. */
  settled(): Promise<void> {
    return this.queue.then(() => this.refresh());
  }

  private async cdpSetBounds(bounds: CdpBounds): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private clampToMinimum(rect: Rect): Rect {
    return {
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: Math.max(Math.round(rect.width), this.minSize.width),
      height: Math.max(Math.round(rect.height), this.minSize.height),
    };
  }

  setBounds(rect: Rect): void {
    const next = this.clampToMinimum(rect);
    this.bounds = next;
    if (!this.isMaximized() && !this.isFullScreen()) this.normalBounds = { ...next };
    this.enqueue(async () => {
      if (this.cdpState !== 'normal') await this.cdpSetBounds({ windowState: 'normal' });
      this.emulatedMaximized = false;
      const place = this.visible ? next : { ...OFFSCREEN, width: next.width, height: next.height };
      await this.cdpSetBounds({ left: place.x, top: place.y, width: place.width, height: place.height });
      await this.refresh();
    });
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
    if (!this.isMaximized() && !this.isFullScreen()) {
      const b = this.bounds;
      if (b.width < this.minSize.width || b.height < this.minSize.height) this.setBounds(b);
    }
  }

  minimize(): void {
    this.enqueue(async () => {
      await this.cdpSetBounds({ windowState: 'minimized' });
      await this.refresh();
    });
  }

  maximize(): void {
    if (this.isMaximized()) return;
    this.enqueue(async () => {
      if (!this.visible) {
        // A hidden window is maximised when it is shown.
        this.emulatedMaximized = true;
        this.emit('maximize');
        return;
      }
      await this.cdpSetBounds({ windowState: 'maximized' });
      await this.refresh();
      if (this.cdpState === 'maximized') return;
      const area = workAreaFor(this.host.displays(), this.bounds);
      if (!area) return;
      this.normalBounds = { ...this.bounds };
      this.emulatedMaximized = true;
      await this.cdpSetBounds({ left: area.x, top: area.y, width: area.width, height: area.height });
      this.bounds = { ...area };
      this.emit('maximize');
    });
  }

  unmaximize(): void {
    this.enqueue(async () => {
      if (this.emulatedMaximized) {
        this.emulatedMaximized = false;
        const b = this.normalBounds;
        this.bounds = { ...b };
        if (this.visible) await this.cdpSetBounds({ left: b.x, top: b.y, width: b.width, height: b.height });
        this.emit('unmaximize');
        return;
      }
      if (this.cdpState === 'maximized') await this.cdpSetBounds({ windowState: 'normal' });
      await this.refresh();
    });
  }

  restore(): void {
    this.enqueue(async () => {
      if (this.cdpState === 'minimized') await this.cdpSetBounds({ windowState: 'normal' });
      await this.refresh();
    });
  }

  show(): void {
    if (this.visible) {
      this.focus();
      return;
    }
    this.visible = true;
    this.enqueue(async () => {
      const b = this.normalBounds;
      await this.cdpSetBounds({ left: b.x, top: b.y, width: b.width, height: b.height });
      this.bounds = { ...b };
      if (this.emulatedMaximized) {
        this.emulatedMaximized = false;
        const area = workAreaFor(this.host.displays(), b);
        await this.cdpSetBounds({ windowState: 'maximized' });
        await this.refresh();
        if (this.cdpState !== 'maximized' && area) {
          this.emulatedMaximized = true;
          await this.cdpSetBounds({ left: area.x, top: area.y, width: area.width, height: area.height });
          this.bounds = { ...area };
        }
      }
      await this.page.bringToFront();
      await this.raiseOwned();
      await this.refresh();
    });
  }

  focus(): void {
    this.enqueue(async () => {
      await this.page.bringToFront();
      await this.raiseOwned();
    });
  }

  /**
   * Makes this window one owned by `owner`: kept above it (window managers honour the owner
   * hint; without one the owned windows are raised whenever the owner comes forward), and its
   * page's focus is the real window focus, so that losing it reports a blur.
   */
  async setOwner(owner: ChromiumWindow): Promise<void> {
    this.owner = owner;
    owner.owned.add(this);
    this.realFocus = true;
    await this.applyRealFocus();
    // Finding the X windows takes a while; the hint needs not hold up the window's first load.
    void Promise.all([this.nativeHandle(), owner.nativeHandle()]).then(
      ([child, parent]) => {
        if (!this.destroyed && !setOwnerWindow(child, parent))
          operationalLog('warn', 'shell.owner-hint-failed');
      },
      (error: unknown) => operationalLog('warn', 'shell.owner-hint-failed', { error }),
    );
  }

  /**
   * The automation layer emulates a focused page and sets that again for a new document, so
   * the switch is repeated after each load.
   */
  private async applyRealFocus(): Promise<void> {
    if (!this.realFocus || this.destroyed) return;
    await this.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    // Reads begun before the switch may still report the emulated focus.
    this.lastFocused = null;
    this.focusReadsFrom = this.readTicket + 1;
  }

  /** Lets the page's transparent parts show what lies below the window, where the display composes. */
  async setTransparentBackground(): Promise<void> {
    await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
  }

  private async raiseOwned(): Promise<void> {
    for (const win of this.owned) {
      if (win.isVisible()) await raiseWindow(await win.nativeHandle());
    }
  }

  focusPage(): void {
    this.page.evaluate(() => window.focus()).catch(() => undefined);
  }

  /**
   * The browser's own paste command rides on a key event without text, so the focused
   * element takes the X clipboard as from Ctrl+V (input event and undo included) while the
   * page itself never reads it.
   */
  async paste(): Promise<boolean> {
    if (this.destroyed) return false;
    try {
      await this.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: ['paste'] });
      await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' });
      return true;
    } catch (error) {
      operationalLog('warn', 'shell.paste-failed', { error });
      return false;
    }
  }

  setFullScreen(flag: boolean): void {
    this.enqueue(async () => {
      if (flag && this.cdpState !== 'fullscreen') await this.cdpSetBounds({ windowState: 'fullscreen' });
      if (!flag && this.cdpState === 'fullscreen') {
        await this.cdpSetBounds({ windowState: 'normal' });
        if (this.emulatedMaximized) {
          const area = workAreaFor(this.host.displays(), this.bounds);
          if (area)
            await this.cdpSetBounds({ left: area.x, top: area.y, width: area.width, height: area.height });
        }
      }
      await this.refresh();
    });
  }

  setAlwaysOnTop(flag: boolean): void {
    if (this.onTop === flag) return;
    this.onTop = flag;
    this.enqueue(async () => setKeepAbove(await this.nativeHandle(), flag));
  }

  setTitle(): void {
    // The page's own title names the window.
  }

  setAppDetails(): void {
    // Taskbar details exist only on Windows.
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.emit('close');
    this.page.close({ runBeforeUnload: false }).catch(() => this.markClosed());
  }

  /** The page is gone (closed by the user, by us, or with the browser). */
  markClosed(): void {
    if (this.destroyed) return;
    if (!this.closing) {
      this.closing = true;
      this.emit('close');
    }
    this.destroyed = true;
    this.owner?.owned.delete(this);
    this.owner = null;
    if (this.poller) clearInterval(this.poller);
    if (this.firstPaintFallback) clearTimeout(this.firstPaintFallback);
    this.emit('closed');
    this.listeners.clear();
    this.host.windowClosed(this);
  }

  /**
   * Installs the bridge script with a fresh secret in place of the previous one. Documents
   * loaded from then on get the new secret; calls carrying the old one are refused.
   */
  private async installBridge(): Promise<void> {
    if (this.bridgeKind === 'none') return;
    const previous = this.bridgeInstallation;
    this.bridgeSecret = null;
    this.bridgeInstallation = null;
    await previous?.dispose().catch(() => undefined);
    const secret = newBridgeSecret();
    this.bridgeInstallation = await this.page.addInitScript({
      content: bridgeScript(this.bridgeKind, this.allowReload, secret),
    });
    this.bridgeSecret = secret;
  }

  /** True only for a binding payload from this window's current bridge script. */
  carriesBridgeSecret(payload: unknown): boolean {
    const secret =
      payload !== null && typeof payload === 'object' ? (payload as { secret?: unknown }).secret : undefined;
    return isBridgeSecret(this.bridgeSecret, secret);
  }

  async loadUrl(url: string): Promise<void> {
    // Every load the host starts gets a secret no earlier document has seen.
    await this.installBridge();
    this.loadRequested = true;
    this.armFirstPaintFallback();
    await this.page.goto(url, { waitUntil: 'commit' });
    await this.applyRealFocus();
  }

  async loadFile(path: string): Promise<void> {
    await this.loadUrl(pathToFileURL(path).href);
  }

  private armFirstPaintFallback(): void {
    if (this.firstPaintSent || this.firstPaintFallback) return;
    this.firstPaintFallback = setTimeout(() => {
      operationalLog('warn', 'shell.first-paint-missing');
      this.sendFirstPaint();
    }, FIRST_PAINT_FALLBACK_MS);
  }

  private sendFirstPaint(): void {
    if (this.firstPaintSent || this.destroyed) return;
    this.firstPaintSent = true;
    if (this.firstPaintFallback) clearTimeout(this.firstPaintFallback);
    this.emit('ready-to-show');
  }

  sendToPage(channel: string, value: unknown): void {
    if (this.destroyed) return;
    this.page
      .mainFrame()
      .evaluate(
        ([name, c, v]) => {
          const dispatch = (window as unknown as Record<string, unknown>)[name];
          if (typeof dispatch === 'function') dispatch(c, v);
        },
        [PAGE_DISPATCH, channel, value] as const,
      )
      .catch(() => undefined);
  }

  on(event: ShellWindowEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  private emit(event: ShellWindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        operationalLog('error', 'shell.window-listener-failed', { windowEvent: event, error });
      }
    }
  }

  setNavigationGuard(guard: (attempt: NavigationAttempt) => boolean): void {
    this.guard = guard;
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  /** A new window the page tried to open: refused, its address handed on. */
  refusedWindowOpen(url: string): void {
    if (url && url !== 'about:blank') this.openHandler?.(url);
  }

  onBeforeKey(listener: (input: KeyInput) => boolean): void {
    this.keyListener = listener;
  }

  setClaimedKeys(keys: readonly string[]): void {
    const next = [...keys];
    if (next.join('\n') === this.claimedKeys.join('\n')) return;
    this.claimedKeys = next;
    this.sendToPage(CLAIMED_KEYS_CHANNEL, next);
  }

  /** A claimed key the bridge script withheld from the page. */
  keyReported(key: string): void {
    if (this.claimedKeys.includes(key)) this.keyListener?.({ type: 'keyDown', key });
  }

  onNativeCommand(): void {
    // X11 has no WM_COMMAND; clicks on the video surface do not reach the host here.
  }

  nativeHandle(): Promise<number> {
    if (!this.nativeId) {
      this.nativeId = findWindowId(this.host.wmClass, this.actualBounds()).then((id) => {
        if (!id) this.nativeId = null;
        return id;
      });
    }
    return this.nativeId;
  }

  private actualBounds(): Rect {
    return this.visible
      ? this.bounds
      : { ...OFFSCREEN, width: this.bounds.width, height: this.bounds.height };
  }

  /**
   * The window holds only its current document: no earlier page (the blank start page, an
   * earlier load) for Alt+Left, the mouse back button or `history.back()` to return to.
   * Moves within the document (fragments, pushed states) add entries again and stay harmless.
   */
  private forgetHistory(): void {
    void (async () => {
      // Asked at commit and again once the document has loaded: a reset that comes before the
      // browser has filed the new entry keeps the earlier one.
      const { entries } = (await this.cdp.send('Page.getNavigationHistory')) as { entries: unknown[] };
      if (entries.length > 1) await this.cdp.send('Page.resetNavigationHistory');
    })().catch(() => undefined);
  }

  /**
   * A reload the page asked for (`location.reload()`, the same address again): the page app
   * would restart and lose its state. The host's own loads (first load, crash recovery) come
   * from the browser side and carry no referrer, so they pass; the reload keys and the
   * browser's menu never reach the browser at all.
   */
  private isPageReload(url: string, request: Request): boolean {
    const target = documentAddress(url);
    const started = this.pageStarted === target || request.headers()['referer'] !== undefined;
    this.pageStarted = null;
    if (!this.loadRequested || this.allowReload || !started) return false;
    return target === documentAddress(this.page.url());
  }

  /** Decides a main-frame navigation request of this window's page. */
  async routeNavigation(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const allow = (attempt: NavigationAttempt) => (this.guard ? this.guard(attempt) : true);
    const reload = this.isPageReload(url, request);
    if (reload || !allow({ url, redirect: false })) {
      await refuseNavigation(route);
      return;
    }
    if (!/^https?:/i.test(url)) {
      await route.fallback();
      return;
    }
    // Redirects are fetched here so that each target passes the guard before the page follows it.
    const response = await route.fetch({ maxRedirects: 0 });
    const location = response.headers()['location'];
    if (response.status() >= 300 && response.status() < 400 && location) {
      let target: string;
      try {
        target = new URL(location, url).href;
      } catch {
        await refuseNavigation(route);
        return;
      }
      if (!allow({ url: target, redirect: true })) {
        await refuseNavigation(route);
        return;
      }
    }
    await route.fulfill({ response });
  }

  /** Reads the window state again and reports what changed. */
  async refresh(): Promise<void> {
    if (this.destroyed) return;
    // Reads overlap (poll and operations); only a newer read may replace the state.
    const ticket = ++this.readTicket;
    let cdpBounds: CdpBounds;
    try {
      ({ bounds: cdpBounds } = (await this.cdp.send('Browser.getWindowBounds', {
        windowId: this.windowId,
      })) as {
        bounds: CdpBounds;
      });
    } catch {
      return;
    }
    const metrics = await this.readMetrics();
    if (ticket < this.appliedTicket || this.destroyed) return;
    this.appliedTicket = ticket;
    const wasMax = this.isMaximized();
    const wasFull = this.isFullScreen();
    const wasMin = this.isMinimized();
    const before = this.bounds;
    this.cdpState = cdpBounds.windowState ?? 'normal';
    if (this.visible && this.cdpState !== 'minimized') {
      const now: Rect = {
        x: cdpBounds.left ?? before.x,
        y: cdpBounds.top ?? before.y,
        width: cdpBounds.width ?? before.width,
        height: cdpBounds.height ?? before.height,
      };
      this.bounds = now;
      if (this.cdpState === 'normal' && !this.emulatedMaximized) this.normalBounds = { ...now };
    }
    const isMax = this.isMaximized();
    const isFull = this.isFullScreen();
    const isMin = this.isMinimized();
    if (isMin !== wasMin) this.emit(isMin ? 'minimize' : 'restore');
    if (isFull !== wasFull) this.emit(isFull ? 'enter-full-screen' : 'leave-full-screen');
    if (isMax !== wasMax && this.cdpState !== 'fullscreen' && !wasFull)
      this.emit(isMax ? 'maximize' : 'unmaximize');
    if (this.visible && !sameRect(before, this.bounds)) {
      if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('move');
      if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit('resize');
    }
    if (metrics && ticket >= this.focusReadsFrom) {
      const was = this.lastFocused;
      this.lastFocused = metrics.focused;
      // The first read after a switch reports a focus it finds, never a blur.
      if (was !== metrics.focused && (was !== null || metrics.focused))
        this.emit(metrics.focused ? 'focus' : 'blur');
    }
  }

  private async readMetrics(): Promise<PageMetrics | null> {
    try {
      const m = await this.page.mainFrame().evaluate(() => ({
        dx: window.outerWidth - window.innerWidth,
        dy: window.outerHeight - window.innerHeight,
        focused: document.hasFocus(),
        scale: window.devicePixelRatio,
        screen: { x: 0, y: 0, width: window.screen.width, height: window.screen.height },
        avail: {
          x: (window.screen as Screen & { availLeft?: number }).availLeft ?? 0,
          y: (window.screen as Screen & { availTop?: number }).availTop ?? 0,
          width: window.screen.availWidth,
          height: window.screen.availHeight,
        },
      }));
      this.metrics = m;
      this.host.reportScreen(m.screen, m.avail, m.scale);
      return m;
    } catch {
      // The page is between documents; keep the last metrics.
      return null;
    }
  }
}
