// Where the application's own files lie. A packaged build answers from the paths Electron
// gives (the app archive for package.json, the page and the host bundles; the resources
// folder for what must stay outside the archive: the player runtime, the shaders, the icon).
// A bundle run from the work tree and the source tree answer from this module's location.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Set by the bundler: the app root relative to the bundle's folder. */
declare const ZEMTA_BUNDLE_ROOT: string | undefined;

export interface AppLocation {
  readonly packaged: boolean;
  /** The app root: package.json, dist/ (the page) and dist-host/ (the host bundles). */
  readonly appPath: string;
  /** Electron's resources folder when packaged; the app root otherwise. */
  readonly resourcesPath: string;
}

export interface AppPaths {
  readonly root: string;
  readonly pageEntry: string;
  readonly preloads: Readonly<{ main: string; menu: string }>;
  readonly icon: string;
  readonly shaders: string;
}

/** The folder of the host bundles below the app root; the build writes there. */
export const HOST_BUNDLE_DIR = 'dist-host';

const MODULE_DIR = dirname(fileURLToPath(import.meta.url));

/** The app root as seen from this module: one level up in the source tree (host/). */
function ownRoot(): string {
  return resolve(MODULE_DIR, typeof ZEMTA_BUNDLE_ROOT === 'string' ? ZEMTA_BUNDLE_ROOT : '..');
}

let current: AppLocation | null = null;

/** Called once by the Electron entry with what Electron reports; null returns to the default. */
export function setAppLocation(location: AppLocation | null): void {
  if (location !== null) {
    for (const value of [location.appPath, location.resourcesPath]) {
      if (typeof value !== 'string' || value.trim() === '') throw new Error('应用目录无效');
    }
  }
  current = location === null ? null : Object.freeze({ ...location });
}

export function appLocation(): AppLocation {
  if (current) return current;
  const root = ownRoot();
  return { packaged: false, appPath: root, resourcesPath: root };
}

/** Every path of the application's own files for one location. */
export function appPaths(location: AppLocation): AppPaths {
  const root = resolve(location.appPath);
  const outside = location.packaged ? resolve(location.resourcesPath) : root;
  const bundles = join(root, HOST_BUNDLE_DIR, 'electron');
  return Object.freeze({
    root,
    pageEntry: join(root, 'dist', 'index.html'),
    preloads: Object.freeze({
      main: join(bundles, 'preload-main.cjs'),
      menu: join(bundles, 'preload-menu.cjs'),
    }),
    // The icon is handed to the shell by path (taskbar, jump list), so it lies outside the archive.
    icon: location.packaged ? join(outside, 'icon.ico') : join(root, 'build', 'icon.ico'),
    // mpv reads the shaders itself and cannot look inside the archive.
    shaders: join(outside, 'shaders'),
  });
}

export function currentAppPaths(): AppPaths {
  return appPaths(appLocation());
}

/** The app root (the folder holding package.json) of this run. */
export function appRoot(): string {
  return currentAppPaths().root;
}

/** The bridge script's source, bundled at run time when the host runs from the source tree. */
export function bridgeScriptSource(): string {
  return join(ownRoot(), 'host', 'backends', 'chromium', 'page-entry.ts');
}
