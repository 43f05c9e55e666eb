// Start-up wiring of the picture cache: the scheme is privileged before readiness, and once
// the shell is ready the handler serves it on the default session, every picture request of
// the page is turned into a scheme request, and a first sweep tidies the directory.
import { mkdir } from 'node:fs/promises';
import { devImageOriginFromEnv } from '../net/dev-image-origin';
import { createProxySessionPool } from '../net/proxy-session';
import type { DesktopShell, ImageRequestDecision, ImageUpstreamSession } from '../ports/desktop-shell';
import { operationalLog } from '../log/operational-log';
import { IMAGE_SCHEME } from './constants';
import type { ImageFetchOptions } from './fetch';
import { ImageCache } from './image-cache';
import { imageSchemeUrl, shouldBypassImageCache } from './image-url';

export interface InstallImageCacheOptions {
  shell: DesktopShell;
  userDataDir?: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** Network settings for tests (resolver, trust anchors, a short time limit). */
  fetch?: Omit<ImageFetchOptions, 'budget' | 'proxyPool' | 'proxyResolver' | 'devImageOrigin'>;
}

interface Installed {
  shell: DesktopShell;
  cache: ImageCache;
  upstream: ImageUpstreamSession | null;
}

let installed: Installed | null = null;

export function registerImageCacheScheme(shell: Pick<DesktopShell, 'registerPrivilegedSchemes'>): void {
  shell.registerPrivilegedSchemes([IMAGE_SCHEME]);
}

/** What an http(s) picture request of the page becomes. */
export function imageRequestDecision(url: string, packaged: boolean): ImageRequestDecision {
  if (shouldBypassImageCache(url, packaged)) return { action: 'pass' };
  try {
    return { action: 'redirect', url: imageSchemeUrl(new URL(url).href) };
  } catch {
    return { action: 'cancel' };
  }
}

export async function installImageCacheProtocol(options: InstallImageCacheOptions): Promise<ImageCache> {
  const { shell } = options;
  // Once per shell: a process runs one, but tests start several hosts one after another.
  if (installed?.shell === shell) return installed.cache;
  const upstream = shell.imageUpstreamSession?.() ?? null;
  const devImageOrigin = devImageOriginFromEnv({ packaged: shell.packaged, env: options.env ?? process.env });
  const cache = new ImageCache({
    userDataDir: options.userDataDir ?? shell.userDataDir(),
    fetch: {
      ...options.fetch,
      proxyPool: createProxySessionPool(upstream?.proxySessions ?? null),
      ...(upstream ? { proxyResolver: (url: string) => upstream.resolveProxy(url) } : {}),
      ...(devImageOrigin ? { devImageOrigin } : {}),
    },
  });
  await mkdir(cache.dir, { recursive: true, mode: 0o700 });
  await shell.handleScheme(IMAGE_SCHEME, (request) => cache.serve(request));
  if (shell.interceptImageRequests) {
    shell.interceptImageRequests((url) => imageRequestDecision(url, shell.packaged));
  } else {
    operationalLog('warn', 'image-cache.interception-unavailable');
  }
  installed = { shell, cache, upstream };
  if (devImageOrigin) operationalLog('info', 'image-cache.dev-image-origin', { origin: devImageOrigin });
  void cache.sweep();
  return cache;
}

/** The start-up hook's names. */
export const registerImageSchemePrivileged = registerImageCacheScheme;
export const installImageSchemeHandler = installImageCacheProtocol;

export function installedImageCache(): Readonly<Installed> | null {
  return installed;
}

/** Forgets the installation (tests that install more than once in one process). */
export function resetImageCacheForTests(): void {
  installed = null;
}
