// The security settings of every window the Electron shell builds, read from the options it
// hands to BrowserWindow (Electron stood in for: its binary does not run on the build machines),
// and the page document's content security policy as built.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeScriptKind, ShellWindowOptions } from '../../ports/desktop-shell';

/**
 * The vi.mock factory below is lifted above ordinary statements, so the state it writes to has to
 * be hoisted with it. The tests read back from here what the shell did: the windows it built, the
 * app events it listens for and the permission handlers it installed.
 */
const h = vi.hoisted(() => ({
  built: [] as { options: Record<string, unknown>; contents: unknown }[],
  appListeners: new Map<string, (...args: unknown[]) => void>(),
  permission: {
    request: null as
      null | ((contents: unknown, permission: string, callback: (granted: boolean) => void) => void),
    check: null as null | ((...args: unknown[]) => boolean),
    device: null as null | ((...args: unknown[]) => boolean),
  },
}));

vi.mock('electron', async () => {
  // The factory fetches its own EventEmitter, because it is hoisted above the file's imports and
  // must not lean on their bindings.
  const { EventEmitter: Emitter } = await import('node:events');
  class Contents extends Emitter {
    openHandler: ((details: { url: string }) => { action: string }) | null = null;
    readonly navigationHistory = { clear: () => undefined };
    readonly mainFrame = {};
    setVisualZoomLevelLimits = () => Promise.resolve();
    /**
     * Only stored, so a test can call the handler itself and look at the action it returns.
     */
    setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
      this.openHandler = handler;
    }
    getURL = () => '';
    isDestroyed = () => false;
  }
  let nextId = 1;
  class BrowserWindow extends Emitter {
    static fromWebContents = () => null;
    readonly id = nextId++;
    readonly webContents = new Contents();
    constructor(options: Record<string, unknown>) {
      super();
      // The shell builds its windows internally, so the constructor is where a test gets hold of
      // them. Field initialisers run right after super(), so webContents already exists here.
      h.built.push({ options, contents: this.webContents });
    }
    removeMenu = () => undefined;
    isDestroyed = () => false;
  }
  return {
    app: {
      isPackaged: false,
      // The map keeps one listener per event name; a later registration for the same event
      // replaces the earlier one.
      on: (event: string, listener: (...args: unknown[]) => void) => h.appListeners.set(event, listener),
    },
    BrowserWindow,
    ipcMain: { handle: () => undefined, on: () => undefined },
    session: {
      defaultSession: {
        // The three setters keep the handler instead of acting on it, so a test can put a
        // permission question to it directly.
        setPermissionRequestHandler: (handler: typeof h.permission.request) =>
          (h.permission.request = handler),
        setPermissionCheckHandler: (handler: typeof h.permission.check) => (h.permission.check = handler),
        setDevicePermissionHandler: (handler: typeof h.permission.device) => (h.permission.device = handler),
      },
    },
    dialog: {},
    protocol: {},
    safeStorage: {},
    screen: {},
    shell: {},
    net: {},
  };
});

const { ElectronShell } = await import('./shell');
const { currentAppPaths } = await import('../../app-paths');

/** The page's policy, which every build keeps. */
const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https: zemta-image:; connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:*; font-src 'self' data:; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'; worker-src 'self' blob:";

/**
 * The preferences shared by all cases. They are compared with toEqual against the whole object, so
 * a further preference with a defined value fails the test just as a changed one does. devTools
 * and preload are left out because they differ from case to case.
 */
const ISOLATED = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
  enableBlinkFeatures: '',
  webviewTag: false,
  navigateOnDragDrop: false,
  safeDialogs: true,
  spellcheck: false,
};

/**
 * Only the bridge and the developer tools vary; the other values merely fill the required options.
 */
function windowOptions(bridge: BridgeScriptKind, devTools: boolean): ShellWindowOptions {
  return { width: 800, height: 600, frameless: true, backgroundColor: '#fff', show: false, bridge, devTools };
}

beforeEach(() => {
  // Emptied in place, since the mocked constructor pushes to this same array. It makes built[0]
  // the first window of the current test. The app listeners and permission handlers are not reset
  // and carry over between tests.
  h.built.length = 0;
});

describe('Electron window security', () => {
  // 'main' appears with developer tools off and on, which shows that the switch changes its own
  // preference and loosens none of the others.
  it.each([
    ['main', false],
    ['menu', false],
    ['none', false],
    ['main', true],
  ] as const)(
    'a %s window (developer tools %s) is sandboxed and isolated with its own preload only',
    async (bridge, devTools) => {
      const shell = new ElectronShell();
      await shell.createWindow(windowOptions(bridge, devTools));
      const prefs = h.built[0]?.options.webPreferences as Record<string, unknown>;
      const preloads = currentAppPaths().preloads;
      // For 'none' the spread adds nothing, so a preload path in the real preferences would fail
      // the comparison. For 'main' and 'menu' the path must be the one filed under that same name.
      expect(prefs).toEqual({
        ...ISOLATED,
        devTools,
        ...(bridge === 'none' ? {} : { preload: preloads[bridge] }),
      });
    },
  );

  it('gives every window the page guards: navigation to the guard, no new window, no web view', async () => {
    const shell = new ElectronShell();
    const win = await shell.createWindow(windowOptions('main', false));
    const contents = h.built[0]?.contents as EventEmitter & {
      openHandler: ((details: { url: string }) => { action: string }) | null;
    };
    // Emitting runs the listeners synchronously, so the flag is final when emit returns. The extra
    // arguments follow the event object, as they do in Electron's own events.
    const cancelled = (event: string, ...args: unknown[]) => {
      let prevented = false;
      contents.emit(event, { preventDefault: () => (prevented = true) }, ...args);
      return prevented;
    };
    // The guard is set after the window was built, yet it applies to listeners installed earlier,
    // because they look it up at the time of each event. It accepts exactly one address, so the
    // two will-navigate checks differ only in its answer.
    win.setNavigationGuard(({ url }) => url === 'file:///app/dist/index.html#/home');
    expect(cancelled('will-navigate', 'https://example.com/')).toBe(true);
    expect(cancelled('will-navigate', 'file:///app/dist/index.html#/home')).toBe(false);
    // The trailing arguments are "in place" and "main frame". The last must be true, since
    // redirects in sub-frames are not put to the guard.
    expect(cancelled('will-redirect', 'https://example.com/', false, true)).toBe(true);
    expect(cancelled('will-attach-webview')).toBe(true);
    // Had no handler been installed, the optional call would give undefined and the comparison
    // would fail.
    expect(contents.openHandler?.({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
  });

  it('guards web contents the shell did not build, and refuses every permission', () => {
    const shell = new ElectronShell();
    const created = h.appListeners.get('web-contents-created');
    // A bare emitter with just the one method the listener needs, standing for contents that did
    // not come from createWindow.
    const stray = new EventEmitter() as EventEmitter & {
      handler?: () => { action: string };
      setWindowOpenHandler(handler: () => { action: string }): void;
    };
    stray.setWindowOpenHandler = (handler) => (stray.handler = handler);
    // Called by hand in place of Electron's event. If no listener was registered nothing happens
    // here, and the next expectation fails on the missing handler.
    created?.({}, stray);
    expect(stray.handler?.()).toEqual({ action: 'deny' });
    let prevented = false;
    stray.emit('will-attach-webview', { preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);

    // Has to come before the questions below: it installs the handlers, and until then the
    // optional calls would yield undefined instead of false.
    shell.denyAllPermissions();
    const answers: boolean[] = [];
    for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read', 'fullscreen']) {
      // A request is answered through its callback, not by a return value. The answers are
      // compared right after the loop, so each callback must be called synchronously.
      h.permission.request?.({}, permission, (granted) => answers.push(granted));
    }
    expect(answers).toEqual([false, false, false, false, false]);
    expect(h.permission.check?.({}, 'media', 'file://', {})).toBe(false);
    expect(h.permission.device?.({ deviceType: 'usb', origin: 'file://' })).toBe(false);
  });

  it('the page document carries exactly the policy of the app shell', () => {
    const html = readFileSync(join(currentAppPaths().root, 'app', 'index.html'), 'utf8');
    // Collects every policy tag in the document, so a second one would give a two-element list and
    // fail, even if the first were right.
    const policies = [...html.matchAll(/http-equiv="Content-Security-Policy"\s+content="([^"]*)"/g)].map(
      (match) => match[1],
    );
    expect(policies).toEqual([PAGE_CSP]);
  });
});
