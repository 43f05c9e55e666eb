// Download and banner addresses leave the app only through the system browser, and only
// when they plainly name a public HTTPS site: no credentials, no odd port, no bare or
// private host names, no literal addresses.
import type { BridgeObject } from '../bridge';

const PRIVATE_SUFFIXES = Object.freeze(['.home.arpa', '.internal', '.lan', '.local', '.localhost']);
const DOTTED_QUAD = /^\d+\.\d+\.\d+\.\d+$/;

function parseAbsolute(address: unknown): URL | null {
  if (typeof address !== 'string' || address === '') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function acceptable(url: URL): boolean {
  if (url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  if (url.port !== '' && url.port !== '443') return false;
  let host = url.hostname.toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (!host.includes('.') || host.includes(':') || DOTTED_QUAD.test(host)) return false;
  return !PRIVATE_SUFFIXES.some((suffix) => host.endsWith(suffix));
}

/** The download address check. */
export function isValidDownloadUrl(address: unknown): boolean {
  const url = parseAbsolute(address);
  return url !== null && acceptable(url);
}

/** The normalised form of an address that passes the check, else null. */
export function normalizedDownloadUrl(address: unknown): string | null {
  const url = parseAbsolute(address);
  return url !== null && acceptable(url) ? url.href : null;
}

export type ExternalOpener = Pick<BridgeObject<'zemtaDesktop'>, 'openExternal'>;

/**
 * Opens an address in the system browser after the download address check. True only
 * when the host reports that it opened it; the host checks the address again itself.
 */
export async function openCheckedExternal(
  address: unknown,
  desktop: ExternalOpener | undefined,
): Promise<boolean> {
  const href = normalizedDownloadUrl(address);
  if (href === null || !desktop || typeof desktop.openExternal !== 'function') return false;
  try {
    return (await desktop.openExternal(href)) === true;
  } catch {
    return false;
  }
}
