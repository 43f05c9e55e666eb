// Where the page app comes from, and the one test of whether an address is that page.
// The bridge serves only pages that pass `isTrustedRendererUrl`.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const DEV_SERVER_ENV = 'ZEMTA_DEV_SERVER_URL';
export const DEFAULT_DEV_SERVER_URL = 'http://127.0.0.1:5173';

export type TrustedRendererLocation =
  | Readonly<{ kind: 'file'; entryPath: string; entryUrl: string }>
  | Readonly<{ kind: 'dev'; entryUrl: string; origin: string }>;

/**
 * URL.hostname keeps the brackets of an IPv6 address, so the entry is '[::1]' and a plain '::1'
 * would never match.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function loadTrustedRendererLocation(options: {
  packaged: boolean;
  desktopRoot: string;
  env: Readonly<Record<string, string | undefined>>;
}): TrustedRendererLocation {
  if (options.packaged) {
    const entryPath = join(options.desktopRoot, 'dist', 'index.html');
    return Object.freeze({ kind: 'file', entryPath, entryUrl: pathToFileURL(entryPath).href });
  }
  const raw = options.env[DEV_SERVER_ENV]?.trim();
  const text = raw ? raw : DEFAULT_DEV_SERVER_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${DEV_SERVER_ENV} 必须是开发页面服务器的本机 HTTP 地址`);
  }
  const plainOrigin =
    url.protocol === 'http:' &&
    LOOPBACK_HOSTS.has(url.hostname) &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    !text.includes('?') &&
    !text.includes('#');
  if (!plainOrigin) throw new Error(`${DEV_SERVER_ENV} 只能是无路径、无凭据的本机回环 HTTP origin`);
  return Object.freeze({ kind: 'dev', entryUrl: url.href, origin: url.origin });
}

export function isTrustedRendererUrl(location: TrustedRendererLocation, address: unknown): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  // Path, query and fragment are free here; scheme, host and port must all match.
  if (location.kind === 'dev') return url.origin === location.origin;
  if (location.kind === 'file') {
    if (url.protocol !== 'file:' || url.search !== '') return false;
    // The fragment is dropped before the comparison so that in-page routes such as
    // index.html#/home still match. The query has to be refused above, and any other difference in
    // the address fails the equality below.
    url.hash = '';
    return url.href === location.entryUrl;
  }
  return false;
}
