// The desktop shell on Linux: Debian's Chromium driven over CDP by playwright-core. One
// browser process per host, a persistent profile in the per-user data directory, one
// browser window per host window; the bridge script is an init script and page calls come
// back through one exposed binding that names the calling frame.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdir, readlink, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import type * as PlaywrightCore from 'playwright-core';
import type { Browser, BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import type {
  BridgeCallHandler,
  DesktopShell,
  ImageRequestDecision,
  ImageUpstreamSession,
  Point,
  ProtectedStrings,
  Rect,
  SchemeHandler,
  ShellDisplay,
  ShellWindow,
  ShellWindowOptions,
} from '../../ports/desktop-shell';
import { PublicFailure } from '../../../bridge/error-codes';
import { notReadyReply, toHostReply } from '../../ports/bridge-reply';
import type { ShellRequestFactory } from '../../ports/network-sender';
import { operationalLog } from '../../log/operational-log';
import { createXdgOpener } from '../linux/external-opener';
import { createKeyFileProtectedStrings } from '../linux/protected-strings';
import { createLinuxImageUpstream } from './image-upstream';
import { HOST_BINDING, OPEN_WINDOW_CHANNEL } from './names';
import { ChromiumWindow, OFFSCREEN, type WindowHost } from './window';
import { pointerPosition, rootGeometry } from './x11';
import { CHROMIUM_BASE_FLAGS, CHROMIUM_PATH, PROFILE_DIR } from './launch-flags';
import { launchBrowserEarly, type EarlyBrowser } from './early-launch';

export { CHROMIUM_BASE_FLAGS, CHROMIUM_PATH, PROFILE_DIR };

type Automation = typeof PlaywrightCore;
let automation: Automation | null = null;

/**
 * The automation library, loaded on first use through `require`: imported as an ES module,
 * Node would scan the whole library for its export names first, which costs a few hundred
 * milliseconds of every start; a copy that only hands over to a running one never loads it.
 */
function loadAutomation(): Automation {
  automation ??= createRequire(import.meta.url)('playwright-core') as Automation;
  return automation;
}

/** Environment switch of development runs: "1" lets the main window reload (F5, Ctrl+R). */
export const DEV_RELOAD_SWITCH = 'ZEMTA_DEV_ALLOW_RELOAD';

export interface ChromiumShellOptions {
  userDataDir: string;
  desktopRoot: string;
  chromiumPath?: string;
  extraArgs?: readonly string[];
  /**
   * Development switch: the main window may reload its page (F5, Ctrl+R, scripted reloads).
   * Off, a reload of the shown page is refused and the page stays as it is.
   */
  allowReload?: boolean;
  /** A browser the start-up entry launched already; the shell attaches to it instead of launching one. */
  earlyBrowser?: EarlyBrowser;
}

function replyOf(value: unknown): { ok: true; value: unknown } {
  return { ok: true, value };
}

/** How long a closing browser gets to end on its own before the shell counts it gone. */
export const BROWSER_EXIT_WAIT_MS = 10_000;

/**
 * What this shell's browser keeps outside the profile: its process id and the private temp
 * folder that holds its single-instance socket, both named by links in the profile.
 */
interface BrowserTraces {
  pid: number | null;
  tempDir: string | null;
}

async function readBrowserTraces(profileDir: string): Promise<BrowserTraces> {
  const traces: BrowserTraces = { pid: null, tempDir: null };
  const lock = await readlink(join(profileDir, 'SingletonLock')).catch(() => '');
  const pid = Number(/-(\d+)$/.exec(lock)?.[1]);
  if (Number.isSafeInteger(pid) && pid > 0) traces.pid = pid;
  const socket = await readlink(join(profileDir, 'SingletonSocket')).catch(() => '');
  const dir = dirname(socket);
  // Only Chromium's own folder in the temp folder: never anything else a link could name.
  if (socket && basename(dir).startsWith('org.chromium.Chromium.') && dirname(dir) === tmpdir())
    traces.tempDir = dir;
  return traces;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function directorySize(dir: string): Promise<number> {
  let total = 0;
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += await directorySize(path);
    else if (entry.isFile())
      total += await stat(path).then(
        (s) => s.size,
        () => 0,
      );
  }
  return total;
}

export class ChromiumShell implements DesktopShell, WindowHost {
  readonly platform = 'linux' as const;
  readonly packaged = false;
  readonly resourcesPath: string;
  readonly executablePath = process.execPath;
  /** WM class of this host's browser windows, so their X11 ids can be found. */
  readonly wmClass: string;
  private readonly options: ChromiumShellOptions;
  private readonly opener = createXdgOpener();
  private context: BrowserContext | null = null;
  /** The browser process (launched by the start-up entry or by the shell) and its attachment. */
  private browserProcess: EarlyBrowser | null;
  private browser: Browser | null = null;
  private ready: Promise<void> | null = null;
  private spareInitialPage: Page | null = null;
  private readonly windowsByPage = new Map<Page, ChromiumWindow>();
  private creating = 0;
  private bridgeHandler: BridgeCallHandler | null = null;
  private readonly schemes = new Map<string, SchemeHandler>();
  private readonly privileged = new Set<string>();
  private imageDecider: ((url: string) => ImageRequestDecision) | null = null;
  private imageUpstream: ImageUpstreamSession | null = null;
  private screen: ShellDisplay | null = null;
  private allClosedListeners: (() => void)[] = [];
  private quitting = false;
  private traces: BrowserTraces = { pid: null, tempDir: null };
  private exiting: Promise<void> | null = null;
  private quitResolve!: () => void;
  /** Settles when the shell has shut down (by `quit` or because the browser went away). */
  readonly closed: Promise<void> = new Promise((resolve) => {
    this.quitResolve = resolve;
  });

  readonly protectedStrings: ProtectedStrings;

  private readonly allowReload: boolean;

  constructor(options: ChromiumShellOptions) {
    this.options = options;
    this.browserProcess = options.earlyBrowser ?? null;
    this.wmClass = options.earlyBrowser?.wmClass ?? `zemta-${randomBytes(6).toString('hex')}`;
    this.allowReload = options.allowReload ?? process.env[DEV_RELOAD_SWITCH] === '1';
    this.resourcesPath = options.desktopRoot;
    this.protectedStrings = createKeyFileProtectedStrings(options.userDataDir, (error) =>
      operationalLog('warn', 'protected-strings.key-unavailable', { error }),
    );
  }

  userDataDir(): string {
    return this.options.userDataDir;
  }

  /**
   * A browser the shell launches itself starts with the first window, so a failed start opens
   * none; one launched ahead by the entry is attached here, and a failed start closes it unseen.
   * The display list is read here already: saved window geometry is checked against it before
   * that window.
   */
  async whenReady(): Promise<void> {
    // Attached while the services start; its window stays off screen until the first is shown.
    if (this.browserProcess && !this.quitting) void this.launched().catch(() => undefined);
    if (this.screen) return;
    const root = await rootGeometry();
    if (root && !this.screen) this.reportScreen(root, root, 1);
  }

  private launched(): Promise<void> {
    this.ready ??= this.launch();
    return this.ready;
  }

  private async launch(): Promise<void> {
    if (!this.screen) {
      const root = await rootGeometry();
      if (root && !this.screen) this.reportScreen(root, root, 1);
    }
    const profileDir = join(this.options.userDataDir, PROFILE_DIR);
    let context = await this.attach(this.browserProcess, false);
    if (!context) {
      if (this.quitting) throw new Error('浏览器已关闭');
      this.browserProcess = await launchBrowserEarly({
        userDataDir: this.options.userDataDir,
        wmClass: this.wmClass,
        ...(this.options.chromiumPath ? { chromiumPath: this.options.chromiumPath } : {}),
        ...(this.options.extraArgs ? { extraArgs: this.options.extraArgs } : {}),
      });
      operationalLog('info', 'shell.browser-launched', { pid: this.browserProcess.pid, early: false });
      context = await this.attach(this.browserProcess, true);
    }
    if (!context) throw new Error('浏览器启动失败');
    operationalLog('info', 'shell.browser-attached', { sinceProcessStartMs: Math.round(performance.now()) });
    this.context = context;
    context.on('close', () => this.browserGone());
    context.on('page', (page) => this.pageOpened(page));
    // Independent of each other, so their round trips to the browser overlap.
    const [traces] = await Promise.all([
      readBrowserTraces(profileDir),
      context.exposeBinding(HOST_BINDING, (source, payload: unknown) =>
        this.onBinding(source.page, source.frame, payload),
      ),
      context.route(
        () => true,
        (route, request) => this.onRoute(route, request),
      ),
    ]);
    this.traces = traces;
    this.spareInitialPage = context.pages()[0] ?? null;
  }

  /**
   * The automation library attached to a browser over its pipe. A browser that is gone or
   * cannot be attached is closed; then `required` decides between failing and null (the
   * shell launches a browser of its own then).
   */
  private async attach(proc: EarlyBrowser | null, required: boolean): Promise<BrowserContext | null> {
    if (!proc || proc.hasExited()) {
      if (required) throw new Error('浏览器启动失败');
      return null;
    }
    try {
      const browser = await loadAutomation().chromium.connectOverCDP(proc.transport);
      const context = browser.contexts()[0];
      if (!context) throw new Error('浏览器没有默认会话');
      this.browser = browser;
      browser.on('disconnected', () => this.browserGone());
      return context;
    } catch (error) {
      await proc.close();
      if (required) throw error;
      operationalLog('warn', 'shell.early-browser-failed', { error });
      return null;
    }
  }

  /** Closes every page that is no window of ours (windows the page tried to open). */
  private closeStrayPages(): void {
    for (const page of this.context?.pages() ?? []) {
      if (!this.windowsByPage.has(page) && page !== this.spareInitialPage && this.creating === 0) {
        page.close().catch(() => undefined);
      }
    }
  }

  private pageOpened(page: Page): void {
    if (this.creating > 0 || this.windowsByPage.has(page) || page === this.spareInitialPage) return;
    // A page opened by a page (window.open, target=_blank): never a window of ours.
    setTimeout(() => {
      if (!this.windowsByPage.has(page)) page.close().catch(() => undefined);
    }, 2000);
  }

  private async onBinding(page: Page, frame: { url(): string }, payload: unknown): Promise<unknown> {
    const win = this.windowsByPage.get(page) ?? null;
    const isMainFrame = frame === page.mainFrame();
    const message = (payload !== null && typeof payload === 'object' ? payload : {}) as Record<
      string,
      unknown
    >;
    // Only the window's own bridge script holds its secret: a binding rebuilt by page code
    // through the automation layer is answered with the refusal an untrusted page gets.
    const authentic = win?.carriesBridgeSecret(payload) ?? false;
    if (message.type === 'key') {
      if (win && authentic && isMainFrame && typeof message.key === 'string') win.keyReported(message.key);
      return undefined;
    }
    if (!authentic) return toHostReply(new PublicFailure('UNTRUSTED_SENDER'));
    const handler = this.bridgeHandler;
    if (message.type !== 'call' || !handler) return notReadyReply();
    try {
      const value = await handler({
        bridge: win?.bridgeKind === 'menu' ? 'menu' : 'main',
        // Names are text or nothing: an object could run page-chosen conversions here.
        object: typeof message.object === 'string' ? message.object : '',
        method: typeof message.method === 'string' ? message.method : '',
        arg: message.arg,
        sender: { window: win, isMainFrame, url: frame.url() },
      });
      return replyOf(value);
    } catch (error) {
      return toHostReply(error);
    }
  }

  private async onRoute(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const colon = url.indexOf(':');
    const scheme = this.schemes.get(url.slice(0, colon).toLowerCase());
    try {
      if (scheme) {
        await this.fulfilScheme(route, request, scheme, url);
        return;
      }
      if (this.imageDecider && request.resourceType() === 'image' && /^https?:/i.test(url)) {
        // Chromium cannot redirect a page's picture to a custom scheme, so the scheme's
        // handler answers the original request directly.
        const decision = this.imageDecider(url);
        if (decision.action === 'cancel') {
          await route.abort('blockedbyclient');
          return;
        }
        if (decision.action === 'redirect') {
          const target = this.schemes.get(decision.url.slice(0, decision.url.indexOf(':')).toLowerCase());
          if (!target) {
            await route.abort('blockedbyclient');
            return;
          }
          await this.fulfilScheme(route, request, target, decision.url);
          return;
        }
      }
      if (!request.isNavigationRequest()) {
        await route.fallback();
        return;
      }
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        // A new window's first navigation is issued before its frame exists.
      }
      const page = frame?.page() ?? null;
      const win = page ? this.windowsByPage.get(page) : undefined;
      if (!frame || !page || !win) {
        await route.abort('blockedbyclient');
        const opener = page ? await page.opener().catch(() => null) : null;
        const owner = (opener && this.windowsByPage.get(opener)) ?? [...this.windowsByPage.values()][0];
        owner?.refusedWindowOpen(url);
        this.closeStrayPages();
        return;
      }
      if (frame !== page.mainFrame()) {
        await route.fallback();
        return;
      }
      await win.routeNavigation(route, request);
    } catch (error) {
      operationalLog('warn', 'shell.route-failed', { error });
      await route.abort('failed').catch(() => undefined);
    }
  }

  private async fulfilScheme(
    route: Route,
    request: Request,
    scheme: SchemeHandler,
    url: string,
  ): Promise<void> {
    const answer = await scheme({ url, method: request.method(), headers: request.headers() });
    await route.fulfill({
      status: answer.status,
      headers: answer.headers,
      body: Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength),
    });
  }

  registerPrivilegedSchemes(schemes: readonly string[]): void {
    for (const scheme of schemes) this.privileged.add(scheme.toLowerCase());
  }

  setAppUserModelId(): void {
    // Windows only.
  }

  setBridgeHandler(handler: BridgeCallHandler): void {
    this.bridgeHandler = handler;
  }

  async createWindow(options: ShellWindowOptions): Promise<ShellWindow> {
    await this.launched();
    const context = this.context;
    if (!context) throw new Error('浏览器未启动');
    let page = this.spareInitialPage;
    this.spareInitialPage = null;
    if (!page || page.isClosed()) page = await this.openPage(context, options);
    const cdp = await context.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const display = this.displays()[0];
    const bounds: Rect = {
      x:
        options.x ??
        Math.round(display ? display.workArea.x + (display.workArea.width - options.width) / 2 : 0),
      y:
        options.y ??
        Math.round(display ? display.workArea.y + (display.workArea.height - options.height) / 2 : 0),
      width: options.width,
      height: options.height,
    };
    const win = new ChromiumWindow({
      page,
      cdp,
      windowId,
      host: this,
      bridgeKind: options.bridge,
      bounds,
      minSize: { width: options.minWidth ?? 0, height: options.minHeight ?? 0 },
      visible: options.show,
      allowReload: this.allowReload,
    });
    this.windowsByPage.set(page, win);
    await win.attach();
    if (options.alwaysOnTop) win.setAlwaysOnTop(true);
    if (options.transparent) await win.setTransparentBackground();
    const owner = options.parent instanceof ChromiumWindow ? options.parent : undefined;
    if (owner && !owner.isDestroyed()) await win.setOwner(owner);
    return win;
  }

  /**
   * A further window: opened as a popup of an existing window's page (a frameless app
   * window), else as a new page of the context.
   */
  private async openPage(context: BrowserContext, options: ShellWindowOptions): Promise<Page> {
    this.creating += 1;
    try {
      const opener = [...this.windowsByPage.values()].find(
        (w) => w.bridgeKind !== 'none' && !w.isDestroyed(),
      );
      if (opener) {
        const name = `zemta-${randomBytes(8).toString('hex')}`;
        const place = {
          ...OFFSCREEN,
          ...(options.show && options.x !== undefined && options.y !== undefined
            ? { x: options.x, y: options.y }
            : {}),
        };
        const features = `popup,noopener,width=${options.width},height=${options.height},left=${place.x},top=${place.y}`;
        const opened = context.waitForEvent('page', {
          timeout: 5000,
          predicate: async (candidate) =>
            (await candidate.evaluate(() => window.name).catch(() => '')) === name,
        });
        opener.sendToPage(OPEN_WINDOW_CHANNEL, { name, features });
        const popup = await opened.catch(() => null);
        if (popup) {
          await popup.evaluate(() => {
            window.name = '';
          });
          return popup;
        }
      }
      return await context.newPage();
    } finally {
      this.creating -= 1;
    }
  }

  windows(): ShellWindow[] {
    return [...this.windowsByPage.values()];
  }

  /** The window of a page (tests drive the page directly). */
  windowOf(page: Page): ChromiumWindow | undefined {
    return this.windowsByPage.get(page);
  }

  get browserContext(): BrowserContext | null {
    return this.context;
  }

  reportScreen(screen: Rect, avail: Rect, scale: number): void {
    this.screen = { id: 'screen-0', bounds: { ...screen }, workArea: { ...avail }, scaleFactor: scale };
  }

  /** The X screen as one display; Chromium tells a page only about its own screen. */
  displays(): ShellDisplay[] {
    return this.screen ? [structuredClone(this.screen)] : [];
  }

  cursorScreenPoint(): Point | null {
    return pointerPosition();
  }

  denyAllPermissions(): void {
    // Prompts are refused by --deny-permission-prompts; no permission is ever granted.
    this.context?.clearPermissions().catch(() => undefined);
  }

  servesScheme(scheme: string): boolean {
    return this.schemes.has(scheme.toLowerCase());
  }

  async handleScheme(scheme: string, handler: SchemeHandler): Promise<void> {
    this.schemes.set(scheme.toLowerCase(), handler);
  }

  interceptImageRequests(decide: (url: string) => ImageRequestDecision): void {
    this.imageDecider = decide;
  }

  imageUpstreamSession(): ImageUpstreamSession {
    this.imageUpstream ??= createLinuxImageUpstream();
    return this.imageUpstream;
  }

  async httpCacheSize(): Promise<number> {
    const profile = join(this.options.userDataDir, PROFILE_DIR, 'Default');
    const sizes = await Promise.all(
      ['Cache', 'Code Cache'].map((name) => directorySize(join(profile, name))),
    );
    return sizes.reduce((a, b) => a + b, 0);
  }

  async clearHttpCache(): Promise<void> {
    const page = [...this.windowsByPage.keys()][0];
    if (!page || !this.context) return;
    const cdp = await this.context.newCDPSession(page);
    try {
      await cdp.send('Network.clearBrowserCache');
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  networkRequestFactory(): ShellRequestFactory | null {
    return null;
  }

  showErrorBox(title: string, text: string): void {
    process.stderr.write(`${title}\n${text}\n`);
    operationalLog('error', 'shell.error-box', { title, text });
  }

  openInSystemBrowser(url: string): Promise<void> {
    return this.opener(url);
  }

  onActivate(): void {
    // Linux has no activation request.
  }

  onAllWindowsClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  windowClosed(win: ChromiumWindow): void {
    this.windowsByPage.delete(win.page);
    if (this.windowsByPage.size === 0 && !this.quitting) {
      for (const listener of this.allClosedListeners) listener();
    }
  }

  private browserGone(): void {
    this.context = null;
    for (const win of [...this.windowsByPage.values()]) win.markClosed();
    // While quitting, `quit` waits for the browser's own end.
    if (!this.quitting) void this.finishExit();
  }

  /**
   * The shell is done once the browser process has ended (Chromium clears its temp folder on
   * its way out; a host that exits earlier would leave it behind). A browser that did not end
   * cleanly leaves that folder: it is ours, named by our profile, so it is removed then.
   */
  private finishExit(): Promise<void> {
    this.exiting ??= (async () => {
      const proc = this.browserProcess;
      if (proc) {
        if (this.traces.pid === null) this.traces = await readBrowserTraces(proc.profileDir);
        await proc.awaitExit();
      }
      // The library removes its own temp folders once it has let go of the browser.
      await this.browser?.close().catch(() => undefined);
      const { pid, tempDir } = this.traces;
      const deadline = Date.now() + BROWSER_EXIT_WAIT_MS;
      while (pid !== null && processAlive(pid) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      if (tempDir && (pid === null || !processAlive(pid)))
        await rm(tempDir, { recursive: true, force: true }).catch(() => undefined);
    })().finally(() => this.quitResolve());
    return this.exiting;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    // A launch in flight ends first, so the browser it attached or started is closed too.
    void (this.ready ?? Promise.resolve()).catch(() => undefined).then(() => this.closeBrowser());
  }

  private closeBrowser(): void {
    const context = this.context;
    const early = this.browserProcess;
    if (!context) {
      // A start that ends before its first window closes the browser launched for it unseen.
      void (early ? early.close() : Promise.resolve()).finally(() => void this.finishExit());
      return;
    }
    // The browser is asked to close as the automation library closes the browsers it launches
    // itself; `finishExit` kills it when it does not end in time.
    const browser = this.browser;
    (browser
      ? browser.newBrowserCDPSession().then((session) => session.send('Browser.close'))
      : context.close()
    )
      .catch(() => undefined)
      .finally(() => void this.finishExit());
  }
}

/** Chromium's own version, for logs. */
export function chromiumVersion(path = CHROMIUM_PATH): Promise<string> {
  return new Promise((resolve) => {
    execFile(path, ['--version'], { timeout: 5000 }, (error, stdout) => resolve(error ? '' : stdout.trim()));
  });
}
