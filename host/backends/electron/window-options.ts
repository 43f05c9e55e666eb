// The options of every BrowserWindow the Electron shell builds, and the guards of its browser
// session. The page never reaches Node or Electron: it runs sandboxed, in a context isolated
// from the preload, with web security on and nothing that would lower it.
import type { BrowserWindow, BrowserWindowConstructorOptions, Session, WebPreferences } from 'electron';
import type { AppPaths } from '../../app-paths';
import type { ShellWindowOptions } from '../../ports/desktop-shell';

/** The page's settings that keep it away from the host; the same for every window. */
export const PAGE_ISOLATION: Readonly<WebPreferences> = Object.freeze({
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
});

export function browserWindowOptions(
  options: ShellWindowOptions,
  preloads: AppPaths['preloads'],
  parent?: BrowserWindow,
): BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    ...(options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : {}),
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    frame: !options.frameless,
    ...(options.frameless ? { titleBarStyle: 'hidden' as const } : {}),
    transparent: options.transparent ?? false,
    backgroundColor: options.backgroundColor,
    show: options.show,
    title: options.title,
    icon: options.iconPath,
    resizable: options.resizable ?? true,
    focusable: options.focusable ?? true,
    skipTaskbar: options.skipTaskbar ?? false,
    alwaysOnTop: options.alwaysOnTop ?? false,
    ...(parent ? { parent } : {}),
    webPreferences: {
      ...PAGE_ISOLATION,
      ...(options.bridge === 'none' ? {} : { preload: preloads[options.bridge] }),
      devTools: options.devTools,
    },
  };
}

/** Every permission request of the session refused, every check answered no. */
export function denyAllPermissionsOn(
  session: Pick<
    Session,
    'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDevicePermissionHandler'
  >,
): void {
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
}
