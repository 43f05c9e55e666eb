// The application's identity, read once at start: where it lives, its version and the
// names the operating system shows for it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appLocation, appPaths, appRoot } from './app-paths';
import { BUILD_SETTINGS } from './config/build-settings';

export interface AppIdentity {
  /** The application root: the directory above the one holding the host's scripts. */
  desktopRoot: string;
  versionName: string;
  versionCode: number;
  appId: string;
  productName: string;
  iconPath: string;
}

const FALLBACK_PRODUCT_NAME = 'ZEMTA';

/** The application root of this run: the source tree, a bundle's work tree or the app archive. */
export function defaultDesktopRoot(): string {
  return appRoot();
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function readAppIdentity(desktopRoot: string = defaultDesktopRoot()): AppIdentity {
  const manifest = record(JSON.parse(readFileSync(join(desktopRoot, 'package.json'), 'utf8')));
  const build = record(manifest.build);
  const versionCode = manifest.versionCode;
  return Object.freeze({
    desktopRoot,
    versionName: typeof manifest.version === 'string' ? manifest.version : '',
    versionCode: typeof versionCode === 'number' && Number.isFinite(versionCode) ? versionCode : 0,
    // The default identifier is a setting supplied with the build.
    appId: nonBlank(build.appId) ?? BUILD_SETTINGS.appId,
    productName: nonBlank(build.productName) ?? nonBlank(manifest.productName) ?? FALLBACK_PRODUCT_NAME,
    iconPath: appPaths({ ...appLocation(), appPath: desktopRoot }).icon,
  });
}
