// Remote pictures reach the page only through the host's picture cache: an ordinary http(s)
// address becomes the cache scheme's address. The page's own files and inline pictures stay
// as they are.
export const IMAGE_SCHEME_PREFIX = 'zemta-image://cache?url=';

function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

export function cachedImageUrl(source: string | null | undefined, origin: string = pageOrigin()): string {
  const text = (source ?? '').trim();
  if (text === '' || text.startsWith(IMAGE_SCHEME_PREFIX)) return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Relative: one of the page's own files.
    return text;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return text;
  if (url.origin === origin) return text;
  return IMAGE_SCHEME_PREFIX + encodeURIComponent(url.href);
}
