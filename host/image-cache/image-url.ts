// The scheme address of a picture, and the checks on the address a scheme request carries.
import { IMAGE_CACHE_LIMITS, IMAGE_SCHEME } from './constants';

const SCHEME_PREFIX = `${IMAGE_SCHEME}://cache?url=`;
const DEV_SERVER_PORT = '5173';

export function imageSchemeUrl(imageUrl: string): string {
  return SCHEME_PREFIX + encodeURIComponent(imageUrl);
}

/** The image address in its normalised text form, or the failure the page's request gets. */
export function normalizeImageUrl(raw: string): string {
  if (raw === '' || raw.length > IMAGE_CACHE_LIMITS.maxImageUrlLength) throw new Error('无效的图片地址');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('无效的图片地址');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw new Error('仅支持无凭据的 HTTP/HTTPS 图片');
  }
  return url.href;
}

/** The `url` parameter of a scheme request, checked and normalised. */
export function imageUrlOfSchemeRequest(schemeUrl: string): string {
  let raw: string | null = null;
  try {
    const parsed = new URL(schemeUrl);
    if (parsed.protocol === `${IMAGE_SCHEME}:`) raw = parsed.searchParams.get('url');
  } catch {
    raw = null;
  }
  return normalizeImageUrl(raw ?? '');
}

/** The development page server's own pictures are loaded as they are. */
export function shouldBypassImageCache(input: string, packaged: boolean): boolean {
  if (packaged) return false;
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    return false;
  }
  return (
    url.protocol === 'http:' &&
    (url.hostname === '127.0.0.1' || url.hostname === 'localhost') &&
    url.port === DEV_SERVER_PORT
  );
}
