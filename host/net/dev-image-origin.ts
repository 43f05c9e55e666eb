// Development builds may name the local stand-in service's picture origin, which is served by
// the machine's own host name and so resolves to loopback. Packaged builds never honour it.
import { canonicalHostName } from './host-name';
import { parseAddress } from './ip-address';

export const DEV_IMAGE_ORIGIN_VARIABLE = 'ZEMTA_DEV_IMAGE_ORIGIN';

export function devImageOriginFromEnv({
  packaged,
  env = process.env,
}: {
  packaged: boolean;
  env?: Readonly<Record<string, string | undefined>>;
}): string {
  if (packaged) return '';
  const raw = env[DEV_IMAGE_ORIGIN_VARIABLE]?.trim();
  if (!raw) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  if (
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    (url.pathname !== '/' && url.pathname !== '')
  ) {
    return '';
  }
  // Only a name: literal addresses stay refused even in development.
  const host = canonicalHostName(url.hostname);
  if (host === null || parseAddress(host) !== null) return '';
  return url.origin;
}
